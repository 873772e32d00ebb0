import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildBinaryXml, buildZip, type AttributeSource } from '../../tests/support/apk_builders';
import { MAX_MANIFEST_SIZE } from './apk_manifest';
import { MAX_DOCUMENT_TEXT } from './binary_xml';
import { InvalidPackageArchiveError } from './package_facts';
import { readApkManifest } from './index';
import { DEFLATED, STORED } from './zip';

const ANDROID = 'http://schemas.android.com/apk/res/android';
const VERSION_NAME_ID = 0x0101021c;

async function fixture(name: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(
    await readFile(new URL(`../../tools/fixtures/apk/${name}.apk`, import.meta.url)),
  );
}

function manifestXml(attributes: readonly AttributeSource[], utf8 = true): Uint8Array<ArrayBuffer> {
  return buildBinaryXml('manifest', attributes, { utf8 });
}

const manifestOnly = (content: Uint8Array<ArrayBuffer> | string) =>
  buildZip([{ name: 'AndroidManifest.xml', content }]);

const packageAttribute = (name: string): AttributeSource => ({
  name: 'package',
  value: { text: name },
});
const versionAttribute = (version: string): AttributeSource => ({
  namespace: ANDROID,
  name: 'versionName',
  resourceId: VERSION_NAME_ID,
  value: { text: version },
});

describe('readApkManifest', () => {
  it.each<[string, string, string | null, number, number?, number?]>([
    ['client-1.0.0', 'com.orven.kaldis', '1.0.0', 1],
    ['launcher-1.0.0', 'com.orvenkaldis.launcher', '1.0.0', 1],
    ['launcher-1.1.0', 'com.orvenkaldis.launcher', '1.1.0', 2],
    ['client-without-version-name', 'com.orven.kaldis', null, 1],
    ['client-0.9.0', 'com.orven.kaldis', '0.9.0', 1],
    ['foreign-1.0.0', 'com.evil.app', '1.0.0', 1],
    ['launcher-1.2.0', 'com.orvenkaldis.launcher', '1.2.0', 3],
    ['client-1.0.0-aapt2', 'com.orven.kaldis', '1.0.0', 1],
    ['client-1.0.0-min-sdk-24', 'com.orven.kaldis', '1.0.0', 1, 24, 34],
  ])(
    'reads the fixture package %s',
    async (name, packageName, versionName, versionCode, minSdk, targetSdk) => {
      await expect(readApkManifest(new Blob([await fixture(name)]))).resolves.toEqual({
        packageName,
        versionName,
        versionCode,
        minSdkVersion: minSdk ?? 1,
        targetSdkVersion: targetSdk ?? 1,
      });
    },
  );

  const longVersion = `2.0.0-${'x'.repeat(300)}`;
  it.each([
    { encoding: 'UTF-8', utf8: true, version: '1.2.0-бета', method: DEFLATED },
    { encoding: 'UTF-16', utf8: false, version: '1.2.0-бета', method: DEFLATED },
    { encoding: 'UTF-8', utf8: true, version: longVersion, method: STORED },
    { encoding: 'UTF-16', utf8: false, version: longVersion, method: STORED },
  ])('reads a $encoding string pool, version of $version.length chars', async (row) => {
    const xml = manifestXml(
      [packageAttribute('com.orven.kaldis'), versionAttribute(row.version)],
      row.utf8,
    );
    const apk = await buildZip([
      { name: 'classes.dex', content: 'dex\n035' },
      { name: 'AndroidManifest.xml', content: xml, method: row.method },
    ]);
    await expect(readApkManifest(apk)).resolves.toEqual({
      packageName: 'com.orven.kaldis',
      versionName: row.version,
      versionCode: 0,
      minSdkVersion: 1,
      targetSdkVersion: 1,
    });
  });

  it.each([
    [{ integer: 42 }, 42],
    [{ integer: -1 }, 0xffffffff],
    [{ text: '0x10' }, 16],
    [{ text: 'seven' }, null],
  ] as const)('reads the version code %j as %s', async (value, versionCode) => {
    const code: AttributeSource = {
      namespace: ANDROID,
      name: 'versionCode',
      resourceId: 0x0101021b,
      value,
    };
    const read = readApkManifest(await manifestOnly(manifestXml([packageAttribute('a.b'), code])));
    if (versionCode === null) await expect(read).rejects.toThrow(InvalidPackageArchiveError);
    else await expect(read).resolves.toMatchObject({ versionCode });
  });

  it('finds the version name by its resource id when the compiler stripped its name', async () => {
    const stripped = { ...versionAttribute('3.1'), name: '', namespace: undefined };
    const apk = await buildZip([
      { name: 'AndroidManifest.xml', content: manifestXml([stripped, packageAttribute('a.b')]) },
    ]);
    await expect(readApkManifest(apk)).resolves.toEqual({
      packageName: 'a.b',
      versionName: '3.1',
      versionCode: 0,
      minSdkVersion: 1,
      targetSdkVersion: 1,
    });
  });
});

describe('readApkManifest refuses what is not a readable package', () => {
  const cases: [string, () => Promise<Blob>, RegExp][] = [
    ['an empty file', () => Promise.resolve(new Blob([])), /not a ZIP/],
    ['a text file', () => Promise.resolve(new Blob(['this is not a package'])), /not a ZIP/],
    [
      'a package cut in half',
      async () => {
        const bytes = await fixture('client-1.0.0');
        return new Blob([bytes.subarray(0, bytes.length / 2)]);
      },
      /not a ZIP/,
    ],
    [
      'a package whose manifest bytes were damaged',
      async () => {
        const bytes = await fixture('client-1.0.0');
        bytes[100] = (bytes[100] ?? 0) ^ 0xff;
        return new Blob([bytes]);
      },
      /deflate|CRC-32|declared/,
    ],
    [
      'a ZIP without a manifest',
      () => buildZip([{ name: 'classes.dex', content: 'dex\n035' }]),
      /no AndroidManifest\.xml/,
    ],
    [
      'a ZIP with a text manifest',
      () => manifestOnly('<?xml version="1.0"?>\n<manifest package="com.orven.kaldis"/>'),
      /not Android binary XML/,
    ],
    [
      'a manifest cut short',
      async () => manifestOnly(manifestXml([packageAttribute('com.orven.kaldis')]).subarray(0, 40)),
      /truncated|damaged/,
    ],
    [
      'a string pool declaring more strings than its chunk holds',
      async () => {
        const xml = manifestXml([packageAttribute('com.orven.kaldis')]);
        // The pool's chunk follows the document's 8-byte header; its string count is 8 bytes in.
        new DataView(xml.buffer).setUint32(16, 0xffffffff, true);
        return manifestOnly(xml);
      },
      /string pool is damaged/,
    ],
    [
      'a root element other than <manifest>',
      async () =>
        buildZip([
          {
            name: 'AndroidManifest.xml',
            content: buildBinaryXml('application', [packageAttribute('a.b')]),
          },
        ]),
      /<application>/,
    ],
    [
      'a manifest without package',
      () => manifestOnly(manifestXml([versionAttribute('1.0.0')])),
      /no package/,
    ],
    [
      'a version name that refers to a resource',
      () =>
        manifestOnly(
          manifestXml([
            packageAttribute('a.b'),
            { ...versionAttribute(''), value: { reference: 0x7f010000 } },
          ]),
        ),
      /resource reference/,
    ],
  ];

  it.each(cases)('%s', async (_, make, reason) => {
    const result = readApkManifest(await make());
    await expect(result).rejects.toBeInstanceOf(InvalidPackageArchiveError);
    await expect(result).rejects.toThrow(reason);
  });
});

describe('readApkManifest bounds what a hostile package makes it do', () => {
  const zeros = (length: number) => new Uint8Array(length);
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('decodes a string named by every one of 65,535 attributes once', async () => {
    const huge = 'x'.repeat(1024 * 1024);
    const attributes = Array.from({ length: 0xffff - 1 }, (): AttributeSource => ({
      name: 'label',
      value: { text: huge },
    }));
    const xml = manifestXml([packageAttribute('com.orven.kaldis'), ...attributes], false);
    const apk = await buildZip([{ name: 'AndroidManifest.xml', content: xml }]);
    const decode = vi.spyOn(TextDecoder.prototype, 'decode');
    await expect(readApkManifest(apk)).resolves.toEqual({
      packageName: 'com.orven.kaldis',
      versionName: null,
      versionCode: 0,
      minSdkVersion: 1,
      targetSdkVersion: 1,
    });
    // The entry's name, then "manifest", "package", its value, "label" and the huge one.
    expect(decode.mock.calls.length).toBeLessThanOrEqual(6);
  });

  const cases: [string, () => Promise<Blob>, RegExp][] = [
    [
      'a manifest entry that declares more than the limit',
      () => buildZip([{ name: 'AndroidManifest.xml', content: zeros(MAX_MANIFEST_SIZE + 1) }]),
      /larger than 8388608 bytes/,
    ],
    [
      'a ZIP bomb: a manifest entry declaring 4 GiB',
      () =>
        buildZip([
          { name: 'AndroidManifest.xml', content: zeros(1024 * 1024), declaredSize: 0xfffffffe },
        ]),
      /larger than 8388608 bytes/,
    ],
    [
      'a ZIP bomb that lies: 1 KiB declared, 16 MiB inflated',
      () =>
        buildZip([
          { name: 'AndroidManifest.xml', content: zeros(16 * 1024 * 1024), declaredSize: 1024 },
        ]),
      /inflates past its declared size/,
    ],
    [
      'a manifest whose strings pass the bound on text',
      async () => {
        const length = 0x7fff;
        const count = Math.ceil(MAX_DOCUMENT_TEXT / length) + 1;
        const attributes = Array.from({ length: count }, (_, index): AttributeSource => ({
          name: `a${index}`,
          value: { text: String(index).padEnd(length, 'x') },
        }));
        return manifestOnly(manifestXml([packageAttribute('a.b'), ...attributes]));
      },
      /more than 4194304 characters/,
    ],
  ];

  it.each(cases)('refuses %s', async (_, make, reason) => {
    const result = readApkManifest(await make());
    await expect(result).rejects.toBeInstanceOf(InvalidPackageArchiveError);
    await expect(result).rejects.toThrow(reason);
  });
});
