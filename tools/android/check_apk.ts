// Checks the built APK with the Android tools, one expectation per row; exits non-zero when any
// row fails. Run after `npm run android`, as part of `npm test`.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { androidDistributionHost } from './distribution_host';

const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
const apk = process.argv[2] ?? `dist/android/orven-kaldis-launcher-${version}.apk`;
const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
const MAX_APK_BYTES = 2 * 1024 * 1024;
/** Texts only the simulated Android system's windows carry. */
const SIMULATED_SYSTEM_MARKERS = ['Install unknown apps', 'Allow from this source', 'opfs_writer'];

function run(command: string, ...args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return `FAILED: ${stdout}${stderr}`;
  }
}

/** The methods that carry @JavascriptInterface, as "Lclass;.method". */
function javascriptInterfaceMethods(dexdump: string): string[] {
  const descriptors = new Map<string, string>();
  let classIndex = '';
  for (const line of dexdump.split('\n')) {
    const header = /^Class #(\d+)\s+-/.exec(line);
    if (header) classIndex = header[1] ?? '';
    const descriptor = /^\s+Class descriptor\s+:\s+'(.+)'/.exec(line);
    if (descriptor) descriptors.set(classIndex, descriptor[1] ?? '');
  }
  const methods: string[] = [];
  let annotatedClass = '';
  let method = '';
  for (const line of dexdump.split('\n')) {
    const classAnnotations = /^Class #(\d+) annotations:/.exec(line);
    if (classAnnotations) annotatedClass = descriptors.get(classAnnotations[1] ?? '') ?? '?';
    const methodAnnotations = /^Annotations on method #\d+ '(.+)'/.exec(line);
    if (methodAnnotations) method = methodAnnotations[1] ?? '';
    else if (/^Annotations on /.test(line)) method = '';
    if (method !== '' && line.includes('Landroid/webkit/JavascriptInterface;')) {
      methods.push(`${annotatedClass}.${method}`);
    }
  }
  return methods;
}

const badging = run('aapt2', 'dump', 'badging', apk);
const manifest = run('aapt2', 'dump', 'xmltree', '--file', 'AndroidManifest.xml', apk);
const networkSecurity = run(
  'aapt2',
  'dump',
  'xmltree',
  '--file',
  'res/xml/network_security_config.xml',
  apk,
);
const signature = run('apksigner', 'verify', '--verbose', apk);
const certificates = run('apksigner', 'verify', '--print-certs', apk);
const alignment = run('zipalign', '-c', '-p', '4', apk);
const dex = run('dexdump', '-a', apk);
const entries = run('unzip', '-Z1', apk).split('\n');
const scripts = entries
  .filter((entry) => /^assets\/web\/.*\.(js|html)$/.test(entry))
  .map((entry) => run('unzip', '-p', apk, entry))
  .join('\n');
const distributionHost = androidDistributionHost();
const permissions = [...badging.matchAll(/^uses-permission: name='([^']+)'/gm)].map((m) => m[1]);

const expectations: readonly [string, boolean][] = [
  [
    'package id com.orvenkaldis.launcher',
    badging.includes("package: name='com.orvenkaldis.launcher'"),
  ],
  [`versionName ${version}`, badging.includes(`versionName='${version}'`)],
  [
    `versionCode ${major * 10000 + minor * 100 + patch}`,
    badging.includes(`versionCode='${major * 10000 + minor * 100 + patch}'`),
  ],
  ['minSdk 23', badging.includes("sdkVersion:'23'")],
  ['targetSdk 35', badging.includes("targetSdkVersion:'35'")],
  ['label "ORVEN KALDIS"', badging.includes("application-label:'ORVEN KALDIS'")],
  [
    'launchable activity com.orvenkaldis.launcher.MainActivity',
    badging.includes("launchable-activity: name='com.orvenkaldis.launcher.MainActivity'"),
  ],
  ['an icon of its own', /application: label='ORVEN KALDIS' icon='res\/[^']+'/.test(badging)],
  [
    'permissions INTERNET, REQUEST_INSTALL_PACKAGES, REQUEST_DELETE_PACKAGES and no other',
    JSON.stringify([...permissions].sort()) ===
      JSON.stringify([
        'android.permission.INTERNET',
        'android.permission.REQUEST_DELETE_PACKAGES',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ]),
  ],
  [
    'no QUERY_ALL_PACKAGES',
    !badging.includes('QUERY_ALL_PACKAGES') && !manifest.includes('QUERY_ALL_PACKAGES'),
  ],
  [
    '<queries> names com.orven.kaldis',
    /E: queries[^]*?E: package[^]*?"com\.orven\.kaldis"/.test(manifest),
  ],
  [
    `plain http only to the distribution host ${distributionHost}`,
    /base-config[^]*?cleartextTrafficPermitted=false[^]*?domain-config[^]*?cleartextTrafficPermitted=true/.test(
      networkSecurity,
    ) && networkSecurity.includes(`T: '${distributionHost}'`),
  ],
  ['apksigner verify passes', !signature.startsWith('FAILED') && signature.startsWith('Verifies')],
  [
    'signed with scheme v2 or higher',
    /Verified using v[23] scheme \(APK Signature Scheme v[23]\): true/.test(signature),
  ],
  ['zipalign -c -p 4 passes', !alignment.startsWith('FAILED')],
  [
    'debuggable exactly when signed with the debug key',
    badging.includes('application-debuggable') ===
      /DN: CN=ORVEN KALDIS debug key/.test(certificates),
  ],
  [
    'the one bridge method carries @JavascriptInterface',
    JSON.stringify(javascriptInterfaceMethods(dex)) ===
      JSON.stringify(['Lcom/orvenkaldis/launcher/Shell;.call']),
  ],
  ["the assets hold the bundle's index.html", entries.includes('assets/web/index.html')],
  [
    'no code of the simulated system in the assets',
    scripts.length > 0 &&
      SIMULATED_SYSTEM_MARKERS.every((marker) => !scripts.includes(marker)) &&
      !entries.some((entry) => entry.includes('opfs_writer')),
  ],
  [
    'fonts as WOFF2 only, no older format',
    entries.some((entry) => entry.endsWith('.woff2')) &&
      !entries.some((entry) => /\.(woff|ttf|otf|eot)$/.test(entry)),
  ],
  [`under ${MAX_APK_BYTES / 1024 / 1024} MiB`, statSync(apk).size < MAX_APK_BYTES],
];

let failed = 0;
for (const [expectation, met] of expectations) {
  if (!met) failed++;
  console.log(`${met ? 'ok  ' : 'FAIL'} ${expectation}`);
}
console.log(`${apk}: ${statSync(apk).size} bytes`);
if (failed > 0) {
  console.error(`${failed} of ${expectations.length} expectations failed`);
  process.exit(1);
}
