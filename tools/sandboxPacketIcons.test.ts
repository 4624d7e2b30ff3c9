// The sandbox catalogue's packets carry the app's picture as the market shows it: an installed app
// keeps its tile's icon instead of turning into a placeholder.
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { VoqHead } from '../main/apps/packet/head';
import { loadCatalogue, packetKeyOf, pngIcon } from '../sandbox/market/market';
import { cataloguePackets } from './sandbox-packets';
import { testPair } from './voq-pack/fixtures';

describe('the sandbox catalogue packets', () => {
  it("carry the market's icon in their manifest and as their icon file", () => {
    const catalogue = loadCatalogue();
    const packets = cataloguePackets(catalogue, testPair);
    const apps = catalogue.apps.filter((a) => packets.has(packetKeyOf(a)));
    expect(apps.length).toBeGreaterThan(0);
    for (const app of apps) {
      const bytes = packets.get(packetKeyOf(app))!;
      const head = new VoqHead();
      expect(head.Load(bytes)).toBe(true);
      const tail = bytes.subarray(bytes.length - head.tail_size_);
      const { manifest } = JSON.parse(zlib.gunzipSync(tail).toString('utf8'));
      expect(pngIcon(app.icon), app.app_id).not.toBe('');
      expect(manifest.icons, app.app_id).toEqual({
        small: pngIcon(app.icon),
        big: pngIcon(app.icon),
      });
    }
  });
});
