/*
 * Checks the licence list against the real package.json and the package data of the build, so a
 * dependency added without extending the glob pattern fails here.
 */
import { describe, expect, it } from 'vitest';
import { dependencies } from '../../../package.json';
import { bundledPackageNames, libraryLicences } from './open_source_licences';

describe('libraryLicences', () => {
  it('reads the package data of exactly the direct dependencies', () => {
    expect(bundledPackageNames()).toEqual(Object.keys(dependencies).sort());
  });

  it('gives each library its installed version and the licence its package data names', () => {
    const byName = new Map(libraryLicences().map((l) => [l.name, l]));
    expect(byName.get('react')).toMatchObject({ licence: 'MIT' });
    expect(byName.get('@privacyresearch/libsignal-protocol-typescript')?.licence).toBe('GPL-3.0-only');
    // A library without package data gets an empty version, which this pattern rejects. It is open
    // at the end, so a suffix after the numbers passes.
    for (const l of byName.values()) expect(l.version).toMatch(/^\d+\.\d+/);
  });
});
