// "/checkUpdate": offers the configured version when it is newer than the phone's.
import type { VersionReply, VersionRequest } from '../../src/service/wire'
import type { ServiceSettings } from '../settings'

// NaN (a part that is not a number) counts as 0.
const versionPart = (part: string): number => {
  const n = Number.parseInt(part, 10)
  return Number.isNaN(n) ? 0 : n
}

/** Compares dotted numbers ("1.10" > "1.9"); a part that is not a number counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(versionPart)
  const pb = b.split('.').map(versionPart)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export function checkUpdate(settings: ServiceSettings, body: VersionRequest): VersionReply {
  const newer = compareVersions(settings.latestVersion, body.currentVersion) > 0
  return { latestVersion: newer ? settings.latestVersion : '', url: settings.downloadUrl }
}
