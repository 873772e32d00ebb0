/** Settings of the build: Vite environment variables at build time, with these defaults. */
type Env = Partial<Record<string, string>>;

/** The settings that these environment variables give. */
export function readSettings(env: Env) {
  const setting = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  return {
    /** The version name this launcher build is installed under. */
    launcherVersion: setting('VITE_LAUNCHER_VERSION', '1.0.0'),
    /** Plain-HTTP base of the distribution server: scheme and host, no path, no trailing slash. */
    distributionBaseUrl: setting('VITE_DISTRIBUTION_BASE_URL', 'http://127.0.0.1:8787'),
    /** The project's channel on the messenger, opened by the start page's two top buttons. */
    communityChannelUrl: setting('VITE_COMMUNITY_CHANNEL_URL', 'https://t.me/orvenkaldis'),
    /** The administration bot's address, shown as text in a banner. */
    adminBotLinkText: setting('VITE_ADMIN_BOT_LINK_TEXT', 't.me/orvenkaldis_bot'),
    /**
     * The SHA-256 digests of the game client's signing certificates, comma-separated, as
     * `publish` lists them: a downloaded client must be signed by exactly these. Unset, any
     * client whose signature verifies is accepted.
     */
    clientSignerSha256: setting('VITE_CLIENT_SIGNER_SHA256', '')
      .split(',')
      .map((digest) => digest.trim().toLowerCase())
      .filter((digest) => digest !== ''),
    /** The forum's bare domain name, shown as text in a banner. */
    forumLinkText: setting('VITE_FORUM_LINK_TEXT', 'forum.orvenkaldis.com'),
  } as const;
}

export const settings = readSettings((import.meta as { env?: Env }).env ?? {});
