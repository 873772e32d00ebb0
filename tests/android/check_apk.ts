// Checks the built packages with the Android tools, one table of expectations per package: the
// launcher, and after a debug build the test packages beside it (the next launcher and the test
// client at its two versions). Exits non-zero when any row fails. Run after `npm run android`, as
// part of `npm test`.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import {
  builtPackages,
  launcherVersion,
  nextMinorVersion,
  TEST_CLIENT_VERSIONS,
} from '../../tools/android/built_packages';
import { androidDistributionHost } from '../../tools/android/distribution_host';

const version = launcherVersion();
const LAUNCHER_APK = builtPackages.launcher(version);
const CLIENT_ACTION = 'com.orven.kaldis.LAUNCH_ORVEN_KALDIS';
const MAX_APK_BYTES = 2 * 1024 * 1024;
const MINIMUM_WEBVIEW = (
  JSON.parse(readFileSync('tools/android/minimum_webview.json', 'utf8')) as { chromium: number }
).chromium;
/** Texts only the simulated Android system's windows and their styles carry. */
const SIMULATED_SYSTEM_MARKERS = [
  'Install unknown apps',
  'Allow from this source',
  'opfs_writer',
  '.sa-host',
];

type Row = readonly [string, boolean];

function run(command: string, ...args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return `FAILED: ${stdout}${stderr}`;
  }
}

/** The versionCode of a version name, as the build gives it. */
function versionCode(name: string): number {
  const [a = 0, b = 0, c = 0] = name.split('.').map(Number);
  return a * 10000 + b * 100 + c;
}

interface XmlElement {
  readonly name: string;
  readonly attributes: Map<string, string>;
  readonly children: XmlElement[];
}

/** The element tree that `aapt2 dump xmltree` prints, attributes by their local name. */
function parseXmlTree(dump: string): XmlElement {
  const root: XmlElement = { name: '', attributes: new Map(), children: [] };
  const open: { depth: number; element: XmlElement }[] = [{ depth: -1, element: root }];
  for (const line of dump.split('\n')) {
    const entry = /^(\s*)([EA]): (.*)$/.exec(line);
    if (!entry) continue;
    const depth = entry[1]?.length ?? 0;
    while (open.length > 1 && (open.at(-1)?.depth ?? -1) >= depth) open.pop();
    const parent = open.at(-1)?.element ?? root;
    const text = entry[3] ?? '';
    if (entry[2] === 'E') {
      const element: XmlElement = {
        name: text.split(' ')[0] ?? '',
        attributes: new Map(),
        children: [],
      };
      parent.children.push(element);
      open.push({ depth, element });
    } else {
      const attribute = /^(?:\S*:)?([\w]+)(?:\(0x[0-9a-f]+\))?=(?:"([^"]*)"|(\S+))/.exec(text);
      if (attribute) parent.attributes.set(attribute[1] ?? '', attribute[2] ?? attribute[3] ?? '');
    }
  }
  return root;
}

function descendants(element: XmlElement, name: string): XmlElement[] {
  return element.children.flatMap((child) => [
    ...(child.name === name ? [child] : []),
    ...descendants(child, name),
  ]);
}

/** The names of an intent filter's children of one kind (action, category). */
function filterNames(filter: XmlElement, kind: string): string[] {
  return filter.children.filter((c) => c.name === kind).map((c) => c.attributes.get('name') ?? '');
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

/** What the Android tools say of one package. */
function readPackage(apk: string) {
  return {
    apk,
    badging: run('aapt2', 'dump', 'badging', apk),
    manifest: run('aapt2', 'dump', 'xmltree', '--file', 'AndroidManifest.xml', apk),
    signature: run('apksigner', 'verify', '--verbose', apk),
    certificates: run('apksigner', 'verify', '--print-certs', apk),
    alignment: run('zipalign', '-c', '-p', '4', apk),
  };
}
type PackageReading = ReturnType<typeof readPackage>;

/** The signing certificate's SHA-256 digest, empty when it cannot be read. */
function certificateDigest(reading: PackageReading): string {
  return /certificate SHA-256 digest: ([0-9a-f]+)/.exec(reading.certificates)?.[1] ?? '';
}

function isDebugSigned(reading: PackageReading): boolean {
  return /DN: CN=ORVEN KALDIS debug key/.test(reading.certificates);
}

/** What every package the build makes must be: its id and version, SDK levels, signature. */
function packageRows(reading: PackageReading, id: string, versionName: string): Row[] {
  const { badging, signature, alignment } = reading;
  return [
    [`package id ${id}`, badging.includes(`package: name='${id}'`)],
    [`versionName ${versionName}`, badging.includes(`versionName='${versionName}'`)],
    [
      `versionCode ${versionCode(versionName)}`,
      badging.includes(`versionCode='${versionCode(versionName)}'`),
    ],
    ['minSdk 23', badging.includes("sdkVersion:'23'")],
    ['targetSdk 35', badging.includes("targetSdkVersion:'35'")],
    [
      'apksigner verify passes',
      !signature.startsWith('FAILED') && signature.startsWith('Verifies'),
    ],
    [
      'signed with scheme v2 or higher',
      /Verified using v[23] scheme \(APK Signature Scheme v[23]\): true/.test(signature),
    ],
    ['zipalign -c -p 4 passes', !alignment.startsWith('FAILED')],
    [
      'debuggable exactly when signed with the debug key',
      badging.includes('application-debuggable') === isDebugSigned(reading),
    ],
  ];
}

const LAUNCHER_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.REQUEST_DELETE_PACKAGES',
  // The background download and its installs, by level (ApiLevelRules).
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.RUN_USER_INITIATED_JOBS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.UPDATE_PACKAGES_WITHOUT_USER_ACTION',
  'android.permission.ENFORCE_UPDATE_OWNERSHIP',
];

/** The work that keeps a download going, its notification's button and its channel. */
function backgroundRows(manifest: string, resources: string): Row[] {
  const tree = parseXmlTree(manifest);
  const component = (kind: string, name: string) =>
    descendants(tree, kind).find((element) =>
      [`.${name}`, `com.orvenkaldis.launcher.${name}`].includes(
        element.attributes.get('name') ?? '',
      ),
    );
  const service = component('service', 'DownloadService');
  const job = component('service', 'DownloadJobService');
  const receiver = component('receiver', 'NotificationActionReceiver');
  return [
    [
      'the download service, not exported, of foreground service type dataSync (0x1)',
      service?.attributes.get('exported') === 'false' &&
        Number(service.attributes.get('foregroundServiceType')) === 0x1,
    ],
    [
      'the user-initiated job service, not exported, bound only by the system (BIND_JOB_SERVICE)',
      job?.attributes.get('exported') === 'false' &&
        job.attributes.get('permission') === 'android.permission.BIND_JOB_SERVICE',
    ],
    [
      "the notification's buttons reach a receiver that is not exported",
      receiver?.attributes.get('exported') === 'false',
    ],
    [
      'the notification channel "Загрузки"',
      /string\/download_channel[^\n]*\n\s+\(\) "Загрузки"/.test(resources),
    ],
  ];
}

/**
 * The changes the launcher's activity handles itself (ActivityInfo's CONFIG_* values, as `aapt2
 * dump xmltree` prints the attribute): every one the page can follow without a recreation,
 * "Bold text" (fontWeightAdjustment, API 31) among them.
 */
const HANDLED_CONFIG_CHANGES: Readonly<Record<string, number>> = {
  mcc: 0x1,
  mnc: 0x2,
  locale: 0x4,
  touchscreen: 0x8,
  keyboard: 0x10,
  keyboardHidden: 0x20,
  navigation: 0x40,
  orientation: 0x80,
  screenLayout: 0x100,
  uiMode: 0x200,
  screenSize: 0x400,
  smallestScreenSize: 0x800,
  density: 0x1000,
  layoutDirection: 0x2000,
  colorMode: 0x4000,
  fontWeightAdjustment: 0x10000000,
  fontScale: 0x40000000,
};

/** The configChanges of the launcher's MainActivity, as a number; NaN when it has none. */
function mainActivityConfigChanges(manifest: string): number {
  const activity = descendants(parseXmlTree(manifest), 'activity').find(
    (element) => element.attributes.get('name') === '.MainActivity',
  );
  return Number(activity?.attributes.get('configChanges'));
}

/** The launcher's own rows: its manifest, its network rule, its code and its assets. */
function launcherRows(reading: PackageReading): Row[] {
  const { apk, badging, manifest } = reading;
  const networkSecurity = run(
    'aapt2',
    'dump',
    'xmltree',
    '--file',
    'res/xml/network_security_config.xml',
    apk,
  );
  const resources = run('aapt2', 'dump', 'resources', apk);
  const dex = run('dexdump', '-a', apk);
  const entries = run('unzip', '-Z1', apk).split('\n');
  const scripts = entries
    .filter((entry) => /^assets\/web\/.*\.(js|css|html)$/.test(entry))
    .map((entry) => run('unzip', '-p', apk, entry))
    .join('\n');
  const distributionHost = androidDistributionHost();
  const permissions = [...badging.matchAll(/^uses-permission: name='([^']+)'/gm)].map((m) => m[1]);
  return [
    ['label "ORVEN KALDIS"', badging.includes("application-label:'ORVEN KALDIS'")],
    [
      'launchable activity com.orvenkaldis.launcher.MainActivity',
      badging.includes("launchable-activity: name='com.orvenkaldis.launcher.MainActivity'"),
    ],
    ['an icon of its own', /application: label='ORVEN KALDIS' icon='res\/[^']+'/.test(badging)],
    [
      `permissions ${LAUNCHER_PERMISSIONS.map((name) => name.split('.').pop()).join(', ')} and no other`,
      JSON.stringify([...permissions].sort()) === JSON.stringify([...LAUNCHER_PERMISSIONS].sort()),
    ],
    ...backgroundRows(manifest, resources),
    ...Object.entries(HANDLED_CONFIG_CHANGES).map(([change, flag]): Row => [
      `MainActivity handles the ${change} change itself`,
      (mainActivityConfigChanges(manifest) & flag) === flag,
    ]),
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
    [
      'the one bridge method carries @JavascriptInterface',
      JSON.stringify(javascriptInterfaceMethods(dex)) ===
        JSON.stringify(['Lcom/orvenkaldis/launcher/Shell;.call']),
    ],
    [
      `the shell's minimum WebView is Chromium ${MINIMUM_WEBVIEW}, as the bundle's`,
      new RegExp(`integer/minimum_webview_chromium\\n\\s+\\(\\) ${MINIMUM_WEBVIEW}\\n`).test(
        resources,
      ),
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
}

/** The test client's rows: the activity that the launcher's ЗАПУСТИТЬ starts. */
function clientRows(reading: PackageReading): Row[] {
  const activities = descendants(parseXmlTree(reading.manifest), 'activity');
  const answersLaunch = activities.some(
    (activity) =>
      activity.attributes.get('exported') === 'true' &&
      descendants(activity, 'intent-filter').some(
        (filter) =>
          filterNames(filter, 'action').includes(CLIENT_ACTION) &&
          filterNames(filter, 'category').includes('android.intent.category.DEFAULT'),
      ),
  );
  return [[`an exported activity answers ${CLIENT_ACTION} with DEFAULT`, answersLaunch]];
}

const launcher = readPackage(LAUNCHER_APK);
const tables: { readonly apk: string; readonly rows: Row[] }[] = [
  {
    apk: LAUNCHER_APK,
    rows: [
      ...packageRows(launcher, 'com.orvenkaldis.launcher', version),
      ...launcherRows(launcher),
    ],
  },
];
if (isDebugSigned(launcher)) {
  // A debug build makes the test packages too, all signed with the launcher's key.
  const packages = [
    {
      apk: builtPackages.nextLauncher(version),
      id: 'com.orvenkaldis.launcher',
      versionName: nextMinorVersion(version),
      rows: launcherRows,
    },
    ...TEST_CLIENT_VERSIONS.map((versionName) => ({
      apk: builtPackages.testClient(versionName),
      id: 'com.orven.kaldis',
      versionName,
      rows: clientRows,
    })),
  ];
  for (const { apk, id, versionName, rows } of packages) {
    if (!existsSync(apk)) {
      tables.push({ apk, rows: [['built by npm run android', false]] });
      continue;
    }
    const reading = readPackage(apk);
    tables.push({
      apk,
      rows: [
        ...packageRows(reading, id, versionName),
        ...rows(reading),
        [
          'signed with the same key as the launcher',
          certificateDigest(reading) === certificateDigest(launcher),
        ],
      ],
    });
  }
}

let failed = 0;
let total = 0;
for (const { apk, rows } of tables) {
  console.log(`${apk}: ${existsSync(apk) ? statSync(apk).size : 0} bytes`);
  for (const [expectation, met] of rows) {
    total++;
    if (!met) failed++;
    console.log(`  ${met ? 'ok  ' : 'FAIL'} ${expectation}`);
  }
}
if (failed > 0) {
  console.error(`${failed} of ${total} expectations failed`);
  process.exit(1);
}
