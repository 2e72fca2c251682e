import { createHash } from 'node:crypto';
import { PORTS } from './context.ts';

/**
 * Profile pictures of the seeded people: small SVG portraits drawn here from the name (our own
 * artwork, nothing downloaded), served by the web service under /sandbox/pictures/.
 */

export const PICTURES_PATH = '/sandbox/pictures/';

/** File names the web service serves: a slug and ".svg". */
export const PICTURE_FILE = /^([a-z0-9]+(?:-[a-z0-9]+)*)\.svg$/;

const slug = (name: string) =>
  name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();

/** The address of a person's picture, as the client loads it. */
export function pictureUrl(name: string): string {
  return `http://127.0.0.1:${PORTS.web}${PICTURES_PATH}${slug(name)}.svg`;
}

const BACKGROUNDS = ['#cfe3f7', '#f7dccf', '#d7f0d9', '#eadcf5', '#f5efc9', '#d3eeee', '#f4d4e0', '#dde3ea'];
const SKIN = ['#f1c7a5', '#e0ac84', '#c68a62', '#a36a45', '#7d4f32'];
const HAIR = ['#2b1d14', '#5a3a22', '#8c5a2b', '#c9a15a', '#3b3b3b', '#a33b1f'];
const SHIRTS = ['#2f5d8a', '#7a3e6e', '#2e7550', '#9a5a1c', '#44505c', '#8a2f3a', '#3d4f9a'];

/** A head-and-shoulders portrait whose colours and hair follow from the slug, so it stays the same. */
export function pictureSvg(fileSlug: string): string {
  const hash = createHash('sha256').update(fileSlug).digest();
  const pick = <T>(list: readonly T[], byte: number) => list[hash[byte]! % list.length]!;
  const background = pick(BACKGROUNDS, 0);
  const skin = pick(SKIN, 1);
  const hair = pick(HAIR, 2);
  const shirt = pick(SHIRTS, 3);
  const long = hash[4]! % 2 === 0;
  const hairPath = long
    ? 'M26 58 C22 30 36 16 48 16 C62 16 74 28 70 58 C68 48 66 40 62 34 C54 38 42 38 34 34 C30 40 28 48 26 58 Z'
    : 'M30 44 C28 26 38 17 48 17 C60 17 69 26 66 44 C64 36 60 31 56 29 C50 32 42 32 36 29 C33 32 31 37 30 44 Z';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="192" height="192" role="img" aria-label="Profile picture">` +
    `<rect width="96" height="96" fill="${background}"/>` +
    `<path d="M14 96 C16 74 30 66 48 66 C66 66 80 74 82 96 Z" fill="${shirt}"/>` +
    `<rect x="42" y="54" width="12" height="14" rx="5" fill="${skin}"/>` +
    `<ellipse cx="48" cy="42" rx="17" ry="20" fill="${skin}"/>` +
    `<path d="${hairPath}" fill="${hair}"/>` +
    `</svg>`
  );
}
