import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../backend/settings';

/**
 * The PNG icons phones take for the home screen, drawn from the SVG marks. The PNGs are committed;
 * run this (`npx tsx scripts/make_icons.ts`, with Debian's librsvg2-bin) after changing a mark.
 */
const RES = 'android/app/src/main/res';
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

const ICONS = [
  { source: 'public/favicon.svg', size: 192, out: 'public/icons/icon-192.png' },
  { source: 'public/favicon.svg', size: 512, out: 'public/icons/icon-512.png' },
  { source: 'scripts/icons/icon_maskable.svg', size: 512, out: 'public/icons/icon-maskable-512.png' },
  // iOS rounds the corners itself and ignores the manifest's icons for the home screen.
  { source: 'scripts/icons/icon_maskable.svg', size: 180, out: 'public/icons/apple-touch-icon.png' },
  // The phone shell's launcher icons: Android's per density (legacy, round, adaptive foreground), iOS's one.
  ...DENSITIES.flatMap(([density, scale]) => [
    { source: 'public/favicon.svg', size: 48 * scale, out: `${RES}/mipmap-${density}/ic_launcher.png` },
    {
      source: 'scripts/icons/icon_round.svg',
      size: 48 * scale,
      out: `${RES}/mipmap-${density}/ic_launcher_round.png`,
    },
    {
      source: 'scripts/icons/icon_foreground.svg',
      size: 108 * scale,
      out: `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
    },
  ]),
  {
    source: 'scripts/icons/icon_maskable.svg',
    size: 1024,
    out: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
  },
];

for (const { source, size, out } of ICONS) {
  execFileSync('rsvg-convert', [
    '--width',
    String(size),
    '--height',
    String(size),
    '--output',
    path.join(repoRoot, out),
    path.join(repoRoot, source),
  ]);
  console.log(`${out} (${size}x${size})`);
}
