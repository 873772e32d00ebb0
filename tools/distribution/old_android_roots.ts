// The root certificates that Android 7.0 and older do not carry, so that a server whose chain
// ends at one of them is not trusted there: the launcher on those phones cannot reach it.
// docs/distribution.md ("Certificates for old phones") says what an operator does about it.

/** A root certificate, by its subject's common name and organization, and why it is listed. */
export interface MissingRoot {
  readonly commonName: string;
  readonly organization: string;
  /** When Android came to carry it, or why no Android 7.0 can. */
  readonly since: string;
  /** Where that comes from. */
  readonly source: string;
}

/** Made after Android 7.0 was released (August 2016): no such phone can carry it. */
const madeAfterAndroid7 = (
  commonName: string,
  organization: string,
  madeOn: string,
): MissingRoot => ({
  commonName,
  organization,
  since: `made on ${madeOn}, after Android 7.0`,
  source: "the root's own certificate (its validity starts then), as in Mozilla's root store",
});

export const ROOTS_MISSING_ON_ANDROID_7_0: readonly MissingRoot[] = [
  {
    commonName: 'ISRG Root X1',
    organization: 'Internet Security Research Group',
    since: 'carried from Android 7.1.1',
    source:
      'Let\'s Encrypt, "Shortening the Let\'s Encrypt Chain of Trust" (2023-07-10), and its certificate compatibility page: Android older than 7.1.1 does not trust ISRG Root X1',
  },
  madeAfterAndroid7('ISRG Root X2', 'Internet Security Research Group', '2020-09-04'),
  ...['GTS Root R1', 'GTS Root R2', 'GTS Root R3', 'GTS Root R4'].map((commonName) => ({
    commonName,
    organization: 'Google Trust Services LLC',
    since: 'not on devices older than 2018',
    source:
      'Google Trust Services, "alternate chains" (March 2025): devices and clients older than 2018 may not be compatible; its default chain, cross-signed by GlobalSign Root CA, is',
  })),
  {
    commonName: 'Amazon Root CA 1',
    organization: 'Amazon',
    since: 'carried from Android 8.0',
    source:
      "Chromium's record of the platforms' root stores (net/data/ssl/root_stores/root_stores.json): first in oreo-cts-release, in no Android 6 or 7 store",
  },
  madeAfterAndroid7(
    'Microsoft RSA Root Certificate Authority 2017',
    'Microsoft Corporation',
    '2019-12-18',
  ),
  madeAfterAndroid7(
    'Microsoft ECC Root Certificate Authority 2017',
    'Microsoft Corporation',
    '2019-12-18',
  ),
  madeAfterAndroid7('GlobalSign Root R46', 'GlobalSign nv-sa', '2019-03-20'),
  madeAfterAndroid7('GlobalSign Root E46', 'GlobalSign nv-sa', '2019-03-20'),
  madeAfterAndroid7('DigiCert TLS RSA4096 Root G5', 'DigiCert, Inc.', '2021-01-15'),
  madeAfterAndroid7('DigiCert TLS ECC P384 Root G5', 'DigiCert, Inc.', '2021-01-15'),
  madeAfterAndroid7(
    'HARICA TLS RSA Root CA 2021',
    'Hellenic Academic and Research Institutions CA',
    '2021-02-19',
  ),
  madeAfterAndroid7(
    'HARICA TLS ECC Root CA 2021',
    'Hellenic Academic and Research Institutions CA',
    '2021-02-19',
  ),
  madeAfterAndroid7(
    'Sectigo Public Server Authentication Root R46',
    'Sectigo Limited',
    '2021-03-22',
  ),
  madeAfterAndroid7(
    'Sectigo Public Server Authentication Root E46',
    'Sectigo Limited',
    '2021-03-22',
  ),
  madeAfterAndroid7('Certainly Root R1', 'Certainly', '2021-04-01'),
  madeAfterAndroid7('Certainly Root E1', 'Certainly', '2021-04-01'),
];

/** The listed root of that name, or undefined when Android 7.0 is not known to lack it. */
export const missingOnAndroid7 = (commonName: string, organization: string | undefined) =>
  ROOTS_MISSING_ON_ANDROID_7_0.find(
    (root) => root.commonName === commonName && root.organization === organization,
  );
