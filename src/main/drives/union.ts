// Hot and cold storage shown as one drive through rclone's union remote. Remotes exist only as environment
// variables, so nothing about them is ever written to disk.
import type { Services } from '../../shared/config.ts';
import type { ColdKey } from '../../shared/records.ts';

/** The remote of the joined drive. */
export const UNION_REMOTE = 'quillodrive:';

export interface UnionConfig {
  /** The remote to mount. */
  remote: string;
  /** The variables that describe it (none without cold storage). */
  env: Record<string, string>;
}

/** The remote to mount over the hot path and, when there is one, the cold path, with its variables. */
export function unionConfig(hot: string, cold: string | null): UnionConfig {
  if (!cold) return { remote: hot, env: {} };
  return {
    remote: UNION_REMOTE,
    env: {
      RCLONE_CONFIG_QUILLODRIVE_TYPE: 'union',
      // Hot first, so a file that is in both places while it moves is read from hot; cold never gets new files.
      RCLONE_CONFIG_QUILLODRIVE_UPSTREAMS: `${hot} ${cold}:nc`,
      RCLONE_CONFIG_QUILLODRIVE_CREATE_POLICY: 'ff',
      RCLONE_CONFIG_QUILLODRIVE_SEARCH_POLICY: 'ff',
      RCLONE_CONFIG_QUILLODRIVE_ACTION_POLICY: 'all',
    },
  };
}

/** The variables of the cold remote "quillocold"; `endpoint` (development only) replaces B2's own address. */
export function coldRemoteEnv(key: ColdKey, endpoint?: string): Record<string, string> {
  return {
    RCLONE_CONFIG_QUILLOCOLD_TYPE: 'b2',
    RCLONE_CONFIG_QUILLOCOLD_ACCOUNT: key.keyId,
    RCLONE_CONFIG_QUILLOCOLD_KEY: key.applicationKey,
    ...(endpoint ? { RCLONE_CONFIG_QUILLOCOLD_ENDPOINT: endpoint } : {}),
  };
}

/**
 * The cold storage address of a development build's services (the local cloud's B2 stand-in), or none.
 * An installed build always uses B2's own address, whatever its services record says.
 */
export function developmentColdEndpoint(record: Services, isPackaged: boolean): string | undefined {
  return isPackaged ? undefined : record.coldEndpoint;
}

/** "<remote>:<bucket>/<prefix>", the prefix keeping its final "/" (without it rclone probes for an object first). */
export function remotePath(remote: string, bucket: string, prefix: string): string {
  return `${remote}:${bucket}/${prefix}`;
}
