/**
 * Old file URLs → this service's URLs. A URL matches by host and path (scheme, query and fragment
 * aside, so http/https and image-view suffixes still match), then by path alone, which survives a
 * moved file domain. A query or fragment of the old URL is kept on the new one.
 */
function parts(url: string): { hostPath: string; path: string; suffix: string } | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return { hostPath: u.host + u.pathname, path: u.pathname, suffix: u.search + u.hash };
  } catch {
    return null;
  }
}

export class FileUrlMap {
  private readonly _byHostPath = new Map<string, string>();
  private readonly _byPath = new Map<string, string>();
  private readonly _ambiguousPaths = new Set<string>();

  get size(): number {
    return this._byHostPath.size;
  }

  set(oldUrl: string, newUrl: string): void {
    const p = parts(oldUrl);
    if (!p) return;
    this._byHostPath.set(p.hostPath, newUrl);
    if (p.path.length < 2 || this._ambiguousPaths.has(p.path)) return;
    const known = this._byPath.get(p.path);
    if (known !== undefined && known !== newUrl) {
      this._byPath.delete(p.path);
      this._ambiguousPaths.add(p.path);
    } else {
      this._byPath.set(p.path, newUrl);
    }
  }

  get(oldUrl: string): string | undefined {
    const p = parts(oldUrl);
    if (!p) return undefined;
    const found = this._byHostPath.get(p.hostPath) ?? this._byPath.get(p.path);
    return found === undefined ? undefined : found + p.suffix;
  }
}
