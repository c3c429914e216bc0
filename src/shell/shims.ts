// A browser already has a URL parser, a secure random source and text coding: nothing to install.
export function installRuntimeShims(): void {}
