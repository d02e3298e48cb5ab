/*
 * Checks the localStorage-backed preferences through a second `WebPreferences` on the same
 * storage, which stands in for a page reload since it can know only what the first one persisted.
 * The last block checks separately which virtual paths `pathSegments` accepts.
 */
import { describe, expect, it } from 'vitest';
import { WebPreferences } from './preferences';
import { pathSegments } from './directories';

/**
 * In-memory `Storage` whose `key(i)` follows the map's insertion order. Both `getItem` and `key`
 * turn undefined into null, because `load` skips on null.
 */
class MapStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

describe('WebPreferences', () => {
  it('keeps each value with its type across a reload and ignores foreign keys', async () => {
    const storage = new MapStorage();
    storage.setItem('other-app', 'x');
    // Carries the store's prefix but fails `JSON.parse`, so `load` passes over it and the key
    // never reaches the map.
    storage.setItem('qh.broken', '{not json');
    const p = new WebPreferences(storage);
    await p.setString('app_locale', 'ar');
    await p.setInt('onboarding_version', 2);
    await p.setBool('notif_sound', false);
    await p.setStringList('recent', ['a', 'b']);
    // The whole-number check rejects before `put`, so 'bad' is missing from `keys()` below.
    await expect(p.setInt('bad', 1.5)).rejects.toThrow();
    const again = new WebPreferences(storage);
    expect(again.getString('app_locale')).toBe('ar');
    expect(again.getInt('onboarding_version')).toBe(2);
    expect(again.getBool('notif_sound')).toBe(false);
    expect(again.getStringList('recent')).toEqual(['a', 'b']);
    expect(again.getString('onboarding_version')).toBeNull();
    expect(again.keys().sort()).toEqual(['app_locale', 'notif_sound', 'onboarding_version', 'recent']);
    // Written behind the store's back: reads come from the loaded map, so the value stays null
    // until `reload`.
    storage.setItem('qh.pending_call_action', '"accept"');
    expect(again.getString('pending_call_action')).toBeNull();
    await again.reload();
    expect(again.getString('pending_call_action')).toBe('accept');
    await again.clear();
    expect(storage.getItem('other-app')).toBe('x');
    // `clear` removes only keys held in the map, so 'other-app' and the unparsed 'qh.broken'
    // remain.
    expect(storage.length).toBe(2);
  });

  it('keeps a fractional number and hands back any value with its kind', async () => {
    const storage = new MapStorage();
    const p = new WebPreferences(storage);
    await p.setDouble('font_scale', 1.25);
    await p.setStringList('recent', ['a']);
    await expect(p.setDouble('bad', Number.NaN)).rejects.toThrow();
    const again = new WebPreferences(storage);
    expect(again.get('font_scale')).toBe(1.25);
    expect(again.getInt('font_scale')).toBeNull();
    expect(again.get('recent')).toEqual(['a']);
    expect(again.get('missing')).toBeNull();
  });
});

describe('virtual paths', () => {
  it.each(['/a/../b', 'relative', '/a/./b', '/a\\b', '/x/\0'])('refuses %j', (p) => {
    expect(() => pathSegments(p)).toThrow();
  });
  it('splits a plain path', () => {
    // The doubled slash yields no empty segment.
    expect(pathSegments('/cache//avatars/u1.jpg')).toEqual(['cache', 'avatars', 'u1.jpg']);
  });
});
