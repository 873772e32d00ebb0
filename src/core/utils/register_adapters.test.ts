import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerAdapters } from './register_adapters';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('registerAdapters', () => {
  it('registers every adapter; one that throws writes one line and the rest go on', () => {
    const lines: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(line);
    });
    const registered: string[] = [];
    const adapter = (name: string, fails = false) => ({
      name,
      register: () => {
        if (fails) throw new TypeError('no storage here');
        registered.push(name);
      },
    });

    registerAdapters([adapter('file_opener'), adapter('preferences', true), adapter('url_opener')]);

    expect(registered).toEqual(['file_opener', 'url_opener']);
    expect(lines).toEqual([
      '`preferences` threw an error: TypeError: no storage here. The application may not work ' +
        "as expected until this adapter is removed from the project's dependencies.",
    ]);
  });
});
