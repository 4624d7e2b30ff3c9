/*
 * Checks that the Linux window icon is read from disk at the first request and answered from
 * memory afterwards, while another platform gets undefined.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { WindowIcon } from './windowIcon';
import { folderPerTest, spyLog } from './testing/fixtures';

const logger = spyLog();

const tmp = folderPerTest('icon');

describe('the Linux window icon', () => {
  it('is read once and kept; other systems have none', () => {
    nodeFs.writeFileSync(path.join(tmp.dir, 'logo.png'), 'PNG');
    // The spy wraps the real read, so the bytes come from the file while the number of reads can
    // still be counted.
    const readFile = vi.fn(nodeFs.readFileSync);
    const logoFile = path.join(tmp.dir, 'logo.png');
    const u = new WindowIcon({
      platform: 'linux',
      log: logger,
      readFile: readFile as never,
      logoFile,
    });
    expect(u.getVoqLogoImage()?.toString()).toBe('PNG');
    expect(u.getVoqLogoImage()?.toString()).toBe('PNG');
    expect(readFile).toHaveBeenCalledTimes(1);
    const mac = new WindowIcon({
      platform: 'darwin',
      log: logger,
      readFile: readFile as never,
      logoFile,
    });
    expect(mac.getVoqLogoImage()).toBeUndefined();
  });
});
