// The root an https server's certificate chain ends at, and whether old phones carry it.
import { isIP } from 'node:net';
import { connect, type DetailedPeerCertificate } from 'node:tls';
import { reason, warning, type Report } from './check_report';
import { missingOnAndroid7 } from './old_android_roots';

interface RootName {
  readonly commonName: string;
  readonly organization: string | undefined;
}

const nameOf = (fields: DetailedPeerCertificate['subject']): RootName => ({
  commonName: String(fields.CN ?? ''),
  organization: fields.O === undefined ? undefined : String(fields.O),
});

/**
 * The root that the chain `leaf` starts ends at: the last certificate's own name when it signed
 * itself, else the name of the one that signed it, which the server left out as roots are.
 */
export function chainRoot(leaf: DetailedPeerCertificate): RootName {
  const seen = new Set<string>();
  let last = leaf;
  for (;;) {
    seen.add(last.fingerprint256);
    const issuer = last.issuerCertificate as DetailedPeerCertificate | undefined;
    // A certificate that signed itself is its own issuer.
    if (issuer === undefined || seen.has(issuer.fingerprint256)) break;
    last = issuer;
  }
  const selfSigned = last.issuerCertificate === last || isSameName(last.subject, last.issuer);
  return nameOf(selfSigned ? last.subject : last.issuer);
}

const isSameName = (a: DetailedPeerCertificate['subject'], b: DetailedPeerCertificate['subject']) =>
  JSON.stringify(a) === JSON.stringify(b);

/** The chain the server at `url` sends, as the TLS handshake hands it over; not verified. */
function peerChain(url: URL, timeoutMs: number): Promise<DetailedPeerCertificate> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve, reject) => {
    const socket = connect({
      host,
      port: Number(url.port || 443),
      servername: isIP(host) === 0 ? host : undefined,
      // Only read here; whether the chain is trusted, the requests of the check find out.
      rejectUnauthorized: false,
    });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    socket.once('secureConnect', () => {
      resolve(socket.getPeerCertificate(true));
      socket.end();
    });
    socket.once('error', reject);
  });
}

/** Judges the root an https server's chain ends at: one that Android 7.0 and older lack warns. */
export async function checkCertificate(url: URL, timeoutMs: number, report: Report): Promise<void> {
  if (url.protocol !== 'https:') return;
  let root: RootName;
  try {
    root = chainRoot(await peerChain(url, timeoutMs));
  } catch (failure) {
    report.row('https certificate chain', `not read: ${reason(failure)}`);
    return;
  }
  const shown = `ends at ${root.commonName}${root.organization === undefined ? '' : ` (${root.organization})`}`;
  const missing = missingOnAndroid7(root.commonName, root.organization);
  report.judge(
    'https certificate chain',
    shown,
    missing === undefined
      ? null
      : warning(
          `https: the server's certificate chain ends at ${root.commonName}, which Android 7.0 and older do not carry (${missing.since}): launchers on Android 6 and 7.0 cannot reach the server; serve a certificate whose chain ends at a root they carry (docs/distribution.md, "Certificates for old phones")`,
        ),
  );
}
