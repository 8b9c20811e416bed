// Renders the artwork sources in assets/art/*.svg to the PNG files the app and the build use.
//
// Screen artwork is written as React Native density variants (name.png, name@2x.png, name@3x.png); the
// 1x size is the SVG's own width and height. App icons are written once, at the size Expo expects.
// Every SVG in assets/art must be listed below, so a new source is never silently left unrendered.
//
// Usage: node scripts/render_artwork.mjs   (from the app folder, or from anywhere)

import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(appDir, 'assets', 'art');

/** Density variants written for screen artwork. */
const DENSITIES = [1, 2, 3];

/**
 * Source name (without .svg) -> outputs. `dir` is relative to assets/. An output with `size` is written
 * once at that width in pixels; one without is written at every density as name.png, name@2x.png, ...
 */
const TARGETS = {
  onboarding: [{ dir: 'images', name: 'onboarding' }],
  background: [{ dir: 'images', name: 'background' }],
  brush: [{ dir: 'icons', name: 'brush' }],
  'color-palette': [{ dir: 'icons', name: 'color-palette' }],
  'art-and-design': [{ dir: 'icons', name: 'art-and-design' }],
  icon: [{ dir: '.', name: 'icon', size: 1024 }],
  'splash-icon': [{ dir: '.', name: 'splash-icon', size: 1024 }],
  favicon: [{ dir: '.', name: 'favicon', size: 48 }],
  'android-icon-foreground': [{ dir: '.', name: 'android-icon-foreground', size: 512 }],
  'android-icon-background': [{ dir: '.', name: 'android-icon-background', size: 512 }],
  'android-icon-monochrome': [{ dir: '.', name: 'android-icon-monochrome', size: 432 }],
};

function render(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    // The artwork has no text; fonts are never needed.
    font: { loadSystemFonts: false },
    shapeRendering: 2, // geometricPrecision
  });
  return resvg.render();
}

const sources = readdirSync(artDir)
  .filter((file) => file.endsWith('.svg'))
  .sort();
const unknown = sources.map((file) => basename(file, '.svg')).filter((name) => !(name in TARGETS));
if (unknown.length > 0) {
  console.error(`No output listed in render_artwork.mjs for: ${unknown.join(', ')}`);
  process.exit(1);
}
const missing = Object.keys(TARGETS).filter((name) => !sources.includes(`${name}.svg`));
if (missing.length > 0) {
  console.error(`Missing sources in assets/art: ${missing.map((name) => `${name}.svg`).join(', ')}`);
  process.exit(1);
}

for (const file of sources) {
  const source = basename(file, '.svg');
  const svg = readFileSync(join(artDir, file), 'utf8');
  const baseWidth = new Resvg(svg).width;
  for (const target of TARGETS[source]) {
    const outDir = join(appDir, 'assets', target.dir);
    mkdirSync(outDir, { recursive: true });
    const variants = target.size
      ? [{ suffix: '', width: target.size }]
      : DENSITIES.map((d) => ({ suffix: d === 1 ? '' : `@${d}x`, width: Math.round(baseWidth * d) }));
    for (const { suffix, width } of variants) {
      const image = render(svg, width);
      const outFile = join(outDir, `${target.name}${suffix}.png`);
      writeFileSync(outFile, image.asPng());
      console.log(
        `${file} -> ${join('assets', target.dir, `${target.name}${suffix}.png`)} (${image.width}x${image.height})`,
      );
    }
  }
}
