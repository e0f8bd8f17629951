/*
 * Checks the verdicts of `exportFreshness` against a small repository built in the temp folder,
 * with file times set by hand so that nothing depends on the clock. Both tests share that
 * repository and their order matters: the first needs `dist` to have no stamp, and the second then
 * writes it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { exportFreshness } from '../freshness';

// A repository as npm lays it out: the app, a workspace it depends on (linked into node_modules),
// an installed package, the lock file, and the app's export.
function repository() {
  const root = mkdtempSync(path.join(tmpdir(), 'pelavon-fresh-'));
  const app = path.join(root, 'app');
  const write = (file: string, text = 'x') => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    return file;
  };
  write(
    path.join(app, 'package.json'),
    JSON.stringify({ dependencies: { '@pelavon/contract': '1.0.0', react: '19.2.3' } }),
  );
  const screen = write(path.join(app, 'src', 'screens', 'home_screen.tsx'));
  const contract = write(path.join(root, 'contract', 'src', 'values.ts'));
  const installed = write(path.join(root, 'node_modules', 'react', 'index.js'));
  mkdirSync(path.join(root, 'node_modules', '@pelavon'), { recursive: true });
  symlinkSync(path.join(root, 'contract'), path.join(root, 'node_modules', '@pelavon', 'contract'));
  const lock = write(path.join(root, 'package-lock.json'), '{}');
  const appTest = write(path.join(app, 'test', 'home.test.tsx'));
  const dist = path.join(app, 'dist');
  const output = write(path.join(dist, 'index.html'));
  return { root, app, dist, screen, contract, installed, lock, appTest, output, write };
}

/**
 * `utimesSync` takes seconds since the epoch, and sets the access and modification times alike.
 */
const at = (file: string, seconds: number) => utimesSync(file, seconds, seconds);

describe('whether the export is older than its sources', () => {
  const repo = repository();
  after(() => rmSync(repo.root, { recursive: true, force: true }));
  const everything = [
    repo.screen,
    repo.contract,
    repo.installed,
    repo.lock,
    repo.appTest,
    repo.output,
  ];

  it('is never exported without the stamp of a finished export', () => {
    assert.deepEqual(exportFreshness(repo.app, repo.dist), {
      fresh: false,
      reason: 'never exported',
    });
  });

  it('looks at the app, its workspaces and the lock file, not at tests, output or packages', () => {
    const stamp = repo.write(path.join(repo.dist, '.exported'));
    const cases = [
      { touched: null, expected: { fresh: true } },
      { touched: repo.screen, expected: { fresh: false, reason: 'changed', file: repo.screen } },
      {
        touched: repo.contract,
        expected: { fresh: false, reason: 'changed', file: repo.contract },
      },
      { touched: repo.lock, expected: { fresh: false, reason: 'changed', file: repo.lock } },
      { touched: repo.appTest, expected: { fresh: true } },
      { touched: repo.output, expected: { fresh: true } },
      { touched: repo.installed, expected: { fresh: true } },
    ];
    // Each round puts every file back to 1000, before the stamp at 2000, and then moves at most
    // one to 3000. Without the reset, the screen touched in the second round would still be newer
    // than the stamp in the third, where the contract file is expected.
    for (const c of cases) {
      for (const file of [...everything, path.join(repo.app, 'package.json')]) at(file, 1_000);
      at(stamp, 2_000);
      if (c.touched) at(c.touched, 3_000);
      assert.deepEqual(exportFreshness(repo.app, repo.dist), c.expected, c.touched ?? 'nothing');
    }
  });
});
