// The packets of the sandbox market's catalogue, made with the signing packer: one small app per
// catalogue entry of a platform the product installs, keyed by its storage object key. `npm start`
// hands them to the sandbox storage; tests download and verify them.
import { buildPacket, makeZip, type SignPair, type ZipEntry } from './voq-pack/packer';
import { PNG_1PX } from './voq-pack/fixtures';
import { packetKeyOf, pngIcon, type Catalogue, type CatalogueApp } from '../sandbox/market/market';

/** The app's picture as the market shows it, so that an installed app keeps its tile's icon. */
function iconOf(app: CatalogueApp): Buffer {
  const picture = pngIcon(app.icon);
  return picture ? Buffer.from(picture, 'base64') : PNG_1PX;
}

/**
 * The app's manifest and the files it names, for its platform; nothing for another platform. A
 * web app whose page a sandbox server serves (`servedPages` names its address) points there.
 */
function appEntries(
  app: CatalogueApp,
  servedPages: Readonly<Record<string, string>>,
): { manifest: Record<string, unknown>; entries: ZipEntry[] } | undefined {
  const manifest: Record<string, unknown> = {
    name: app.app_name,
    description: app.app_desc,
    version: app.version,
    icons: { small: 'icon.png', big: 'icon.png' },
    ...(app.showInSidebar ? { showInSidebar: true, sidebar: app.sidebar ?? {} } : {}),
  };
  const files: ZipEntry[] = [{ name: 'icon.png', data: iconOf(app) }];
  const served = app.web_page ? servedPages[app.web_page] : undefined;
  if (app.platform === 'web' && served) {
    manifest.web = { page: served };
  } else if (app.platform === 'web') {
    manifest.web = { page: 'index.html' };
    files.push({
      name: 'index.html',
      data: `<!doctype html><meta charset="utf-8"><title>${app.app_name}</title><h1>${app.app_name}</h1>`,
    });
  } else if (app.platform === 'linux') {
    manifest.linux = { path_app: 'bin/app.sh' };
    files.push(
      { name: 'bin/', kind: 'dir' },
      { name: 'bin/app.sh', data: '#!/bin/sh\necho "$@"\n', mode: 0o755 },
    );
  } else if (app.platform === 'native') {
    manifest.native = { path_exe: 'app.exe' };
    files.push({ name: 'app.exe', data: 'MZ' });
  } else {
    return undefined;
  }
  return {
    manifest,
    entries: [{ name: 'manifest.json', data: JSON.stringify(manifest) }, ...files],
  };
}

/** The catalogue's packets signed with the pair, by object key. */
export function cataloguePackets(
  catalogue: Catalogue,
  pair: SignPair,
  servedPages: Readonly<Record<string, string>> = {},
): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const app of catalogue.apps) {
    const made = appEntries(app, servedPages);
    if (!made) continue;
    const icon = iconOf(app).toString('base64');
    out.set(
      packetKeyOf(app),
      buildPacket({
        appId: app.app_id,
        version: app.version,
        body: makeZip(made.entries),
        manifest: { ...made.manifest, type: app.platform, icons: { small: icon, big: icon } },
        pair,
        zipFileNum: made.entries.filter((e) => (e.kind ?? 'file') === 'file').length,
      }),
    );
  }
  return out;
}
