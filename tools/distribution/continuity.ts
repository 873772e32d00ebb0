// What a package must be to be published, and the rules between a package and the one of the
// same role it replaces, with the options that override them.
import { UNDECLARED_VERSION_NAME } from '../../src/platform/device_services';
import {
  ReleaseError,
  packageProblems,
  signersText,
  type PackageFacts,
  type PackageRole,
} from './release_packages';

/** What a package must be to be published at all, as short clauses; none when it may. */
export const PACKAGE_RULES: readonly ((role: PackageRole, next: PackageFacts) => string[])[] = [
  packageProblems,
  (_, next) => (next.versionName === null ? ['declares no version name'] : []),
  (_, next) => (next.signatureProblem === null ? [] : [next.signatureProblem]),
];

/** The options that publish a package which a rule of continuity refuses. */
export interface PublishOverrides {
  /** Publish a package whose versionCode is lower than the one it replaces. */
  readonly allowDowngrade?: boolean;
  /** Publish a launcher signed by other signers than the launcher it replaces. */
  readonly newLauncherKey?: boolean;
  /** Publish a client signed by other signers than the client it replaces. */
  readonly newClientKey?: boolean;
}

/**
 * A rule between a new package and the one of the same role it replaces. The problem refuses
 * the publish unless the override is given; then it is a warning that says what it breaks.
 */
interface ContinuityRule {
  readonly override: keyof PublishOverrides;
  /** The command-line option that sets the override, without its dashes, and what it does. */
  readonly option: string;
  readonly help: string;
  /** What is wrong with `next` replacing `current`, or null. */
  problem(role: PackageRole, next: PackageFacts, current: PackageFacts): string | null;
  /** What publishing it anyway does to players. */
  breaks(role: PackageRole, current: PackageFacts): string;
}

/** Whether two packages have the same signers, in any order. */
export const sameSigners = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((signer) => b.includes(signer));

/**
 * The rule that a package of `role` keeps the signers of the one it replaces: Android installs
 * an update only when it is signed by the installed package's key. A package in the folder whose
 * signature does not verify was never installed, so it binds nothing.
 */
function keyContinuity(
  role: PackageRole,
  override: 'newLauncherKey' | 'newClientKey',
  breaks: string,
): ContinuityRule {
  return {
    override,
    option: `new-${role}-key`,
    help: `publish a ${role} signed by another key than the ${role} it replaces`,
    problem: (packageRole, next, current) =>
      packageRole !== role ||
      current.signers.length === 0 ||
      sameSigners(next.signers, current.signers)
        ? null
        : `signed by ${signersText(next.signers)}, not by the key of the ${role} it replaces (${signersText(current.signers)})`,
    breaks: () => breaks,
  };
}

const CONTINUITY_RULES: readonly ContinuityRule[] = [
  {
    override: 'allowDowngrade',
    option: 'allow-downgrade',
    help: 'publish a package whose versionCode is lower than the one it replaces',
    problem: (_, next, current) =>
      next.versionCode < current.versionCode
        ? `versionCode ${next.versionCode} (${next.versionName ?? UNDECLARED_VERSION_NAME}) is lower than the release's ${current.versionCode} (${current.versionName ?? UNDECLARED_VERSION_NAME})`
        : null,
    breaks: (role, current) =>
      `Android refuses to install it over versionCode ${current.versionCode}: ` +
      (role === 'client'
        ? 'players who have the client installed must remove it first'
        : 'launchers that updated cannot take it, and keep their version'),
  },
  keyContinuity(
    'launcher',
    'newLauncherKey',
    'every installed launcher can no longer update itself: Android refuses an update of another key, so players stay on their launcher until they remove it and install the new one by hand',
  ),
  keyContinuity(
    'client',
    'newClientKey',
    'players must uninstall the client before the new one installs, and launchers built with clientSignerSha256 (VITE_CLIENT_SIGNER_SHA256) refuse it until they are built with the new digest',
  ),
];

/** The overrides of the rules of continuity, as the command line gives them. */
export const PUBLISH_OVERRIDES: readonly Pick<ContinuityRule, 'override' | 'option' | 'help'>[] =
  CONTINUITY_RULES;

/** A package given to publish or put back by rollback: where it is, and whether it is the one kept in the folder. */
export interface PackageSource {
  readonly role: PackageRole;
  readonly path: string;
  readonly kept: boolean;
}

/** How the texts of the rules name the command that puts a package in place. */
const DOING = {
  publish: { done: 'published with', anyway: 'publishes it anyway' },
  rollback: { done: 'put back with', anyway: 'puts it back anyway' },
} as const;

/** Applies the rules of continuity: refuses what is not overridden, warns of what is. */
export function continuityWarnings(
  command: keyof typeof DOING,
  overrides: PublishOverrides,
  sources: readonly PackageSource[],
  next: ReadonlyMap<PackageRole, PackageFacts>,
  current: ReadonlyMap<PackageRole, PackageFacts>,
): string[] {
  const problems: string[] = [];
  const warnings: string[] = [];
  for (const { role, path, kept } of sources) {
    const before = current.get(role);
    const after = next.get(role);
    if (kept || before === undefined || after === undefined) continue;
    for (const rule of CONTINUITY_RULES) {
      const problem = rule.problem(role, after, before);
      if (problem === null) continue;
      if (overrides[rule.override]) {
        warnings.push(
          `${path}: ${problem}, ${DOING[command].done} --${rule.option}: ${rule.breaks(role, before)}`,
        );
      } else {
        problems.push(`${path}: ${problem}; --${rule.option} ${DOING[command].anyway}`);
      }
    }
  }
  if (problems.length > 0) throw new ReleaseError(problems);
  return warnings;
}
