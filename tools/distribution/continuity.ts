// What a package must be to be published, and the rules between a package and the one of the
// same role it replaces, with the options that override them.
import { acceptsUpdate } from '../../src/apk/signer_rules';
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
  breaks(role: PackageRole, current: PackageFacts, next: PackageFacts): string;
  /** What the summary says of `next` replacing `current` when the rule holds, if anything. */
  note?(role: PackageRole, next: PackageFacts, current: PackageFacts): string | null;
}

/**
 * The levels at which phones holding `current` refuse `next` as its update: each API level both
 * install on, compared as that level's package manager compares signers.
 */
function refusingLevels(next: PackageFacts, current: PackageFacts): number[] {
  return next.levels.flatMap((after) => {
    const before = current.levels.find(({ apiLevel }) => apiLevel === after.apiLevel);
    if (!before || 'refused' in before || 'refused' in after) return [];
    return acceptsUpdate(before, after) ? [] : [after.apiLevel];
  });
}

const levelRange = (levels: readonly number[]) =>
  levels.length === 1 ? `${levels[0]}` : `${levels[0]}–${levels.at(-1)}`;

/** The levels from which `next` is signed by a rotated key that phones accept for `current`'s. */
function rotation(next: PackageFacts, current: PackageFacts) {
  const rotated = next.levels.filter((after) => {
    const before = current.levels.find(({ apiLevel }) => apiLevel === after.apiLevel);
    return (
      before &&
      !('refused' in before) &&
      !('refused' in after) &&
      before.signers.join() !== after.signers.join() &&
      acceptsUpdate(before, after)
    );
  });
  const [first] = rotated;
  if (!first || 'refused' in first) return null;
  const before = current.levels.find(({ apiLevel }) => apiLevel === first.apiLevel);
  const old = before && !('refused' in before) ? before.signers : [];
  return { levels: rotated.map(({ apiLevel }) => apiLevel), old, new: first.signers };
}

/**
 * The rule that a package of `role` is one that phones take as an update of the one it
 * replaces, on every API level both install on: the same signers, or a key rotation the new
 * package's signing history proves. A package in the folder whose signature does not verify was
 * never installed, so it binds nothing.
 */
function keyContinuity(
  role: PackageRole,
  override: 'newLauncherKey' | 'newClientKey',
  breaks: (current: PackageFacts, next: PackageFacts) => string,
): ContinuityRule {
  return {
    override,
    option: `new-${role}-key`,
    help: `publish a ${role} signed by another key than the ${role} it replaces`,
    problem: (packageRole, next, current) => {
      if (packageRole !== role || current.signers.length === 0) return null;
      const refusing = refusingLevels(next, current);
      if (refusing.length === 0) return null;
      const both =
        refusing.length === next.levels.length ? '' : ` on API level ${levelRange(refusing)}`;
      return `signed by ${signersText(next.signers)}, not by the key of the ${role} it replaces (${signersText(current.signers)})${both}`;
    },
    breaks: (_, current, next) => breaks(current, next),
    note: (packageRole, next, current) => {
      const rotated = packageRole === role ? rotation(next, current) : null;
      if (!rotated) return null;
      return `rotates the ${role}'s key from ${signersText(rotated.old)} to ${signersText(rotated.new)}, proven by its signing history: phones of API level ${levelRange(rotated.levels)} accept it as an update of the installed ${role}, and older ones see the old key still`;
    },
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
    (current) =>
      `every installed launcher can no longer update itself: the launcher refuses to hand over an update its phone would refuse, and Android refuses an update whose signing history does not name the installed key (${signersText(current.signers)}), so players stay on their launcher until they remove it and install the new one by hand; a key rotation (apksigner rotate, then sign --lineage) changes the key without this`,
  ),
  keyContinuity(
    'client',
    'newClientKey',
    (current, next) =>
      `Android refuses it as an update of the installed client, whose key (${signersText(current.signers)}) its signing history does not name: every player who has the client must uninstall it first, losing its data; launchers whose VITE_CLIENT_SIGNER_SHA256 pins ${signersText(current.signers)} refuse it until they are built with ${signersText(next.signers)}; a key rotation (apksigner rotate, then sign --lineage) changes the key without this`,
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
      if (problem === null) {
        const note = rule.note?.(role, after, before);
        if (note) warnings.push(`${path}: ${note}`);
        continue;
      }
      if (overrides[rule.override]) {
        warnings.push(
          `${path}: ${problem}, ${DOING[command].done} --${rule.option}: ${rule.breaks(role, before, after)}`,
        );
      } else {
        problems.push(`${path}: ${problem}; --${rule.option} ${DOING[command].anyway}`);
      }
    }
  }
  if (problems.length > 0) throw new ReleaseError(problems);
  return warnings;
}
