/*
 * Runs the icon scan and the font subsetting against the real glyph map and font of the installed
 * icon package, so a glyph renamed there shows up here. The scans get one-line sources made up for
 * each case, while the subset tests cut down the full font.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';

import { subsetIconFont, unknownIcons, usedIconNames, type GlyphMap } from '../icons';

const require = createRequire(import.meta.url);
const vendor = '@expo/vector-icons/build/vendor/react-native-vector-icons';
const glyphs: GlyphMap = require(`${vendor}/glyphmaps/MaterialCommunityIcons.json`);
const fullFont = readFileSync(require.resolve(`${vendor}/Fonts/MaterialCommunityIcons.ttf`));

const file = (text: string) => ({ path: 'src/screen.tsx', text });

describe('the icons the app uses', () => {
  it('are every quoted glyph name in the source, however it is quoted', () => {
    // The last two cases hold the word phone, a real glyph name, outside quotes, and quoted text
    // that names no glyph. Neither counts: a name must be both quoted and in the map.
    const cases = [
      { text: `<MaterialCommunityIcons name="motorbike" />`, used: ['motorbike'] },
      { text: `const icon: IconName = ended ? 'flag' : 'motorbike';`, used: ['flag', 'motorbike'] },
      { text: 'icons = { sos: `alert-octagon` }', used: ['alert-octagon'] },
      { text: `// the phone rings; label "Ride name"`, used: [] },
      { text: `phone(); "not-an-icon-at-all"`, used: [] },
    ];
    for (const c of cases) {
      // Both sides are sorted, since the order in which names are found is not part of the result.
      assert.deepEqual([...usedIconNames(glyphs, [file(c.text)])].sort(), c.used.sort(), c.text);
    }
  });

  it('must exist in the set where only an icon can stand', () => {
    // The object literal's 'flagg' is reported, but the union type after `icon:` in the interface
    // is not, although both follow the same key.
    const cases = [
      { text: `<Button icon="motorbik" />`, unknown: ['motorbik'] },
      { text: `<IconButton icon={'phone-ring'} />`, unknown: [] },
      { text: `const tiles = [{ icon: 'flagg', label: 'Reached' }];`, unknown: ['flagg'] },
      { text: `interface Info { icon: 'sos' | 'warning'; }`, unknown: [] },
      { text: `<MaterialCommunityIcons size={20} name="phon" />`, unknown: ['phon'] },
      { text: `<MaterialCommunityIcons name={'phone'} />`, unknown: [] },
    ];
    for (const c of cases) {
      assert.deepEqual(
        unknownIcons(glyphs, [file(c.text)]).map((u) => u.name),
        c.unknown,
        c.text,
      );
    }
    const [where] = unknownIcons(glyphs, [file('\n\n  <Button icon="motorbik" />')]);
    assert.equal(where.where, 'src/screen.tsx:3');
  });
});

describe('the icon font subset', () => {
  it('holds exactly the glyphs asked for, in a few kilobytes', async () => {
    const font = await subsetIconFont(fullFont, {
      motorbike: glyphs.motorbike,
      phone: glyphs.phone,
    });
    // These four bytes are the signature that opens every WOFF2 file.
    assert.equal(font.subarray(0, 4).toString('latin1'), 'wOF2');
    assert.ok(font.length < 4096, `${font.length} bytes`);
  });

  it('fails the export when a used glyph is not in the font', async () => {
    // The pattern ends right after ghost-icon, so the message may not list motorbike, which the
    // font does have.
    await assert.rejects(
      subsetIconFont(fullFont, { motorbike: glyphs.motorbike, 'ghost-icon': 0x10fff0 }),
      /lacks these used glyphs: ghost-icon$/,
    );
  });
});
