import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../test/memory_storage.ts';
import { obtainPreferences } from './prefs.ts';

describe('obtainPreferences', () => {
  it('keeps strings and booleans apart, under our own prefix', async () => {
    const storage = new MemoryStorage();
    const prefs = await obtainPreferences(storage);
    await prefs.setString('base_url', 'true');
    await prefs.setBool('auto_upload', false);
    expect(prefs.getString('base_url')).toBe('true');
    expect(prefs.getBool('base_url')).toBeUndefined();
    expect(prefs.getBool('auto_upload')).toBe(false);
    expect(prefs.getString('auto_upload')).toBeUndefined();
    expect([...storage.items]).toEqual([
      ['kelm.base_url', '"true"'],
      ['kelm.auto_upload', 'false'],
    ]);
  });

  it('serves reads from the copy loaded when first obtained', async () => {
    const storage = new MemoryStorage();
    storage.setItem('kelm.base_url', '"https://a.example"');
    storage.setItem('kelm.broken', '{not json');
    storage.setItem('other', '"not ours"');
    const prefs = await obtainPreferences(storage);
    storage.setItem('kelm.base_url', '"https://changed.example"');
    expect(prefs.getString('base_url')).toBe('https://a.example');
    expect(prefs.getString('broken')).toBeUndefined();
    expect(prefs.getString('other')).toBeUndefined();
    expect(await obtainPreferences(storage)).toBe(prefs);
  });

  it('removes a key from the storage and from the copy', async () => {
    const storage = new MemoryStorage();
    storage.setItem('kelm.token', '"legacy"');
    const prefs = await obtainPreferences(storage);
    await prefs.remove('token');
    expect(prefs.getString('token')).toBeUndefined();
    expect(storage.items.size).toBe(0);
  });
});
