// The web export's logo: the phone build keeps the 1024 px PNG; a browser gets a WebP at the
// size the login screen draws it (72 px) for a 3× phone screen.
import { realpathSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

const DRAWN_PX = 72;
const SCREEN_SCALE = 3;

export interface Logo {
  /** The WebP to bundle instead of `replaces`. */
  file: string;
  replaces: string;
  bytes: number;
}

export async function buildLogo(appDir: string, outDir: string): Promise<Logo> {
  const { default: sharp } = await import('sharp');
  const png = realpathSync(path.join(appDir, 'assets', 'icon', 'icon.png'));
  await mkdir(outDir, { recursive: true });
  const file = path.join(outDir, 'icon.webp');
  const side = DRAWN_PX * SCREEN_SCALE;
  const info = await sharp(png).resize(side, side).webp({ quality: 85, effort: 6 }).toFile(file);
  return { file, replaces: png, bytes: info.size };
}
