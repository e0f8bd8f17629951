import { useEffect, useState } from 'react';

/**
 * In the browser the tile address comes from the service that served the page, as the API does,
 * so one web build works against any deployment (and tests can point it at a stand-in). The
 * build's own setting is used only when the service does not say.
 */
let fromService: Promise<string | null> | null = null;

function askService(): Promise<string | null> {
  fromService ??= fetch('/api/client-settings', { headers: { accept: 'application/json' } })
    .then((res) => (res.ok ? res.json() : null))
    .then((body: unknown) => {
      const url = (body as { tileUrl?: unknown } | null)?.tileUrl;
      return typeof url === 'string' && /^https?:\/\//.test(url) ? url : null;
    })
    .catch(() => {
      fromService = null; // ask again next time
      return null;
    });
  return fromService;
}

/** The tile URL template, or null while the service is being asked. */
export function useTileUrl(buildSetting: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void askService().then((answer) => {
      if (live) setUrl(answer ?? buildSetting);
    });
    return () => {
      live = false;
    };
  }, [buildSetting]);
  return url;
}
