#!/usr/bin/env node
// Draws assets/logo.jpg (the emblem behind the sign-in screen), assets/logo_bg.jpg (the capture
// screen's ground) and the app's own icons (launcher icon, Android adaptive icon, splash, web
// favicon) from the vector art below, rendered by the Chromium on PATH. Run it again after changing
// the art: `node tools/assets/make-logos.mjs`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_FLAGS } from '../chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// A lens whose rings are the accuracy circles of a position fix, a pin at its centre, and three
// chained blocks beneath: place, time and the hash chain; drawn in a 1024 box, spanning y 150..836
// around x 512. In one colour (a themed launcher icon), the pin has no hole.
function markArt(color = null) {
  const ring = color ?? 'url(#ring)';
  const fill = color ?? '#33f0bd';
  return `
  <g fill="none" stroke="${ring}" stroke-linecap="round">
    <circle cx="512" cy="430" r="250" stroke-width="6" opacity="0.35" stroke-dasharray="4 18"/>
    <circle cx="512" cy="430" r="200" stroke-width="10" opacity="0.55"/>
    <circle cx="512" cy="430" r="140" stroke-width="14"/>
    <path d="M512 150 v60 M512 650 v60 M232 430 h60 M732 430 h60" stroke-width="10" opacity="0.8"/>
  </g>
  <path d="M512 350 c-44 0 -78 34 -78 78 c0 58 78 132 78 132 s78 -74 78 -132 c0 -44 -34 -78 -78 -78 z" fill="${fill}"/>
  ${color ? '' : '<circle cx="512" cy="426" r="28" fill="#031a13"/>'}
  <g fill="none" stroke="${fill}" stroke-width="8" stroke-linejoin="round">
    <rect x="362" y="760" width="76" height="76" rx="12"/>
    <rect x="474" y="760" width="76" height="76" rx="12" fill="${fill}" fill-opacity="0.18"/>
    <rect x="586" y="760" width="76" height="76" rx="12"/>
    <path d="M438 798 h36 M550 798 h36"/>
  </g>`;
}

const emblem = `
<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <defs>
    <radialGradient id="glow" cx="50%" cy="42%" r="55%">
      <stop offset="0" stop-color="#0f3a30"/><stop offset="0.55" stop-color="#071612"/><stop offset="1" stop-color="#020305"/>
    </radialGradient>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#33f0bd"/><stop offset="1" stop-color="#00a877"/>
    </linearGradient>
  </defs>
  <rect width="1024" height="1024" fill="url(#glow)"/>${markArt()}
  <text x="512" y="930" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="64" font-weight="700" letter-spacing="22" fill="#e8eef4" text-anchor="middle">ORVANTA</text>
</svg>`;

// Contour lines of an imagined terrain on a near-black ground, faint enough to sit under text.
function contours() {
  const lines = [];
  for (let i = 0; i < 26; i += 1) {
    const y = 80 + i * 72;
    const a = 30 + (i % 5) * 9;
    const b = 50 + (i % 3) * 14;
    lines.push(
      `<path d="M-40 ${y} C 200 ${y - a}, 360 ${y + b}, 540 ${y} S 900 ${y - b}, 1120 ${y + a / 2}" stroke="#1fd6a0" stroke-opacity="${(0.05 + (i % 4) * 0.025).toFixed(3)}" stroke-width="2" fill="none"/>`,
    );
  }
  return lines.join('');
}
const ground = `
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#071311"/><stop offset="0.5" stop-color="#04090b"/><stop offset="1" stop-color="#020305"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#g)"/>
  ${contours()}
  <g stroke="#1fd6a0" stroke-opacity="0.06" stroke-width="1">
    ${Array.from({ length: 12 }, (_, i) => `<path d="M${i * 96} 0 V1920"/>`).join('')}
  </g>
</svg>`;

// The mark alone (no lettering), centred in a 1024 box; scale says how much of the box it fills. The favicon's few pixels take only the lens and
// the pin: the dashed ring and the blocks would blur into noise.
const GROUND = '#0b0f14'; // the app's own background (app.config.ts)
function mark(scale, { simple = false, color = null } = {}) {
  const ring = color ?? 'url(#ring)';
  const fill = color ?? '#33f0bd';
  const hole = color ? 'none' : '#031a13';
  const lean = `
    <circle cx="512" cy="430" r="190" fill="none" stroke="${ring}" stroke-width="48"/>
    <path d="M512 300 c-66 0 -116 50 -116 116 c0 86 116 196 116 196 s116 -110 116 -196 c0 -66 -50 -116 -116 -116 z" fill="${fill}"/>
    <circle cx="512" cy="412" r="40" fill="${hole}"/>`;
  // the full mark spans y 150..836 around x 512; the lean one y 216..644
  const [cy, h] = simple ? [430, 430] : [493, 686];
  const k = (scale * 1024) / h;
  return `<g transform="translate(512 512) scale(${k.toFixed(4)}) translate(-512 ${-cy})">${simple ? lean : markArt(color)}</g>`;
}
const defs = `<defs><linearGradient id="ring" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#33f0bd"/><stop offset="1" stop-color="#00a877"/></linearGradient></defs>`;
const square = (body, ground = null) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${defs}${ground ? `<rect width="1024" height="1024" fill="${ground}"/>` : ''}${body}</svg>`;

// What Expo asks for: a 1024 square icon, full bleed and opaque; the adaptive icon's foreground on
// transparency with the mark inside the central safe circle (66 of 108 units) over a flat ground
// set in app.config.ts, and its one-colour version for themed launchers; the splash image on
// transparency (the splash ground is set in app.config.ts); a 48 px favicon.
const icons = [
  ['icon.png', square(mark(0.68), GROUND), 1024, false],
  ['adaptive-icon.png', square(mark(0.52)), 1024, true],
  ['adaptive-icon-monochrome.png', square(mark(0.52, { color: '#ffffff' })), 1024, true],
  ['splash-icon.png', square(mark(0.8)), 1024, true],
  ['favicon.png', square(mark(0.8, { simple: true }), GROUND), 48, false],
];

const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
try {
  for (const [name, svg, width, height] of [
    ['logo.jpg', emblem, 1024, 1024],
    ['logo_bg.jpg', ground, 1080, 1920],
  ]) {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(`<html><body style="margin:0;background:#000">${svg}</body></html>`);
    await page.screenshot({ path: path.join(ROOT, 'assets', name), type: 'jpeg', quality: 88 });
    await page.close();
    console.log(`assets/${name} (${width}x${height})`);
  }
  for (const [name, svg, size, transparent] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace('width="1024" height="1024"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.screenshot({ path: path.join(ROOT, 'assets', name), type: 'png', omitBackground: transparent });
    await page.close();
    console.log(`assets/${name} (${size}x${size}${transparent ? ', transparent' : ''})`);
  }
} finally {
  await browser.close();
}
