#!/usr/bin/env node
// Draws assets/logo.jpg (the emblem behind the sign-in screen) and assets/logo_bg.jpg (the capture
// screen's ground) from the vector art below, rendered by the Chromium on PATH. Run it again after
// changing the art: `node tools/assets/make-logos.mjs`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_FLAGS } from '../chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// A lens whose rings are the accuracy circles of a position fix, a pin at its centre, and three
// chained blocks beneath: place, time and the hash chain.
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
  <rect width="1024" height="1024" fill="url(#glow)"/>
  <g fill="none" stroke="url(#ring)" stroke-linecap="round">
    <circle cx="512" cy="430" r="250" stroke-width="6" opacity="0.35" stroke-dasharray="4 18"/>
    <circle cx="512" cy="430" r="200" stroke-width="10" opacity="0.55"/>
    <circle cx="512" cy="430" r="140" stroke-width="14"/>
    <path d="M512 150 v60 M512 650 v60 M232 430 h60 M732 430 h60" stroke-width="10" opacity="0.8"/>
  </g>
  <path d="M512 350 c-44 0 -78 34 -78 78 c0 58 78 132 78 132 s78 -74 78 -132 c0 -44 -34 -78 -78 -78 z" fill="#33f0bd"/>
  <circle cx="512" cy="426" r="28" fill="#031a13"/>
  <g fill="none" stroke="#33f0bd" stroke-width="8" stroke-linejoin="round">
    <rect x="362" y="760" width="76" height="76" rx="12"/>
    <rect x="474" y="760" width="76" height="76" rx="12" fill="#33f0bd" fill-opacity="0.18"/>
    <rect x="586" y="760" width="76" height="76" rx="12"/>
    <path d="M438 798 h36 M550 798 h36"/>
  </g>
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
} finally {
  await browser.close();
}
