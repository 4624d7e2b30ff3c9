// A packet from the packer, taken apart with the system's own tools (xxd, md5sum, openssl, gzip,
// unzip): the expected values come from them, not from our code. The product must accept it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppsErrorCode } from '../../shared/common/apps/enums';
import { PNG_1PX, seededBytes, TEST_PAIR, testPair } from './fixtures';
import { packFolder } from './packer';
import { testUtil } from './testing';

/**
 * With -e a failing command ends the script and with -u an unset variable does. Reading the output
 * as latin1 keeps one character per byte, so UTF-8 text in it can be restored later.
 */
const sh = (script: string, cwd: string) =>
  execFileSync('sh', ['-euc', script], { cwd, encoding: 'latin1', maxBuffer: 1 << 26 });

/**
 * Filled once in beforeAll and only read by the packet checks; the shell scripts run in this
 * folder and add their own files to it.
 */
let dir: string;
let packet: string;
/**
 * It has no type field, so the one expected in the tail must be derived by the packer from
 * web.page.
 */
const manifest = {
  name: '金色课堂',
  version: '1.0.2.5',
  icons: { small: 'icon.png', big: 'icon.png' },
  web: { page: 'index.html' },
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-golden-'));
  const app = path.join(dir, 'app');
  fs.mkdirSync(path.join(app, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(app, 'manifest.json'), JSON.stringify(manifest));
  fs.writeFileSync(path.join(app, 'icon.png'), PNG_1PX);
  fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><p>hello</p>\n'.repeat(50));
  // Incompressible and above 1 MiB, so the body has two pieces.
  fs.writeFileSync(path.join(app, 'sub', 'data.bin'), seededBytes(1536 * 1024));
  // The fixed name lets the script say p.voq. An all-digit id is also the case where the head pads
  // with zeros.
  packet = packFolder(app, { appId: '123', pair: testPair, out: path.join(dir, 'p.voq') });
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a packet from the packer, read by the system tools', () => {
  it('has the head, body, signature and tail the tools compute', () => {
    // JavaScript fills in only the key and vector; the other dollar signs are left for the shell.
    // xxd -e reads little-endian words, so the bytes 68 00 00 00 print as 00000068, which is 104.
    // tail -c +N counts from 1, so +105 starts at offset 104, right after the head. The signed
    // text is built with printf because echo would add a newline and change the digest.
    const out = sh(
      `
      u32() { xxd -s "$1" -l 4 -e p.voq | cut -d' ' -f2; }
      echo "magic=$(xxd -l 4 -p p.voq | xxd -r -p)"
      echo "headsize=$((0x$(u32 4)))"
      body=$((0x$(u32 8)))
      echo "bodysize=$body"
      echo "tailsize=$((0x$(u32 12)))"
      echo "version=$((0x$(u32 16))).$((0x$(u32 20))).$((0x$(u32 24))).$((0x$(u32 28)))"
      echo "appid=$(dd if=p.voq bs=1 skip=32 count=32 status=none)"
      echo "sign=$(dd if=p.voq bs=1 skip=64 count=32 status=none)"
      echo "filenum=$((0x$(u32 96)))"
      echo "filesize=$(wc -c < p.voq)"
      tail -c +105 p.voq | head -c "$body" > body.zip
      tail -c +$((105 + body)) p.voq > tail.gz
      echo "listing=$(unzip -Z1 body.zip | sort | tr '\\n' ' ')"
      echo "data=$(unzip -p body.zip sub/data.bin | md5sum | cut -c1-32)"
      unzip -tq body.zip > /dev/null && echo "ziptest=ok"
      mkdir pieces && split -b 1048576 body.zip pieces/
      chain=$(for f in pieces/*; do md5sum < "$f" | cut -c1-32; done | tr -d '\\n')
      echo "pieces=$(ls pieces | wc -l)"
      digest=$(printf %s "$chain" | md5sum | cut -c1-32)
      text="1.0.2.5$(printf %032d 123)$digest"
      echo "expectsign=$(printf %s "$text" | openssl enc -aes-128-cbc -K ${TEST_PAIR.keyHex} -iv ${TEST_PAIR.ivHex} | md5sum | cut -c1-32)"
      echo "tail=$(gzip -dc tail.gz)"
      `,
      dir,
    );
    // Each line is cut at its first equals sign only, as the tail's base64 icons may contain more
    // of them.
    const v = Object.fromEntries(
      out
        .trim()
        .split('\n')
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    expect(v.magic).toBe('VOQ0');
    expect(v.headsize).toBe('104');
    expect(v.version).toBe('1.0.2.5');
    expect(v.appid).toBe('0'.repeat(29) + '123');
    // The manifest, icon, page and data.bin; the sub/ entry is a folder and is not counted.
    expect(v.filenum).toBe('4');
    expect(Number(v.filesize)).toBe(104 + Number(v.bodysize) + Number(v.tailsize));
    // The closing space is the last newline, turned into a space by tr.
    expect(v.listing).toBe('icon.png index.html manifest.json sub/ sub/data.bin ');
    expect(v.data).toBe(sh('md5sum < app/sub/data.bin | cut -c1-32', dir).trim());
    expect(v.ziptest).toBe('ok');
    // Two pieces matter for the signature too: the script always hashes the joined digests again,
    // while the packer does so only from two pieces up.
    expect(v.pieces).toBe('2');
    expect(v.sign).toMatch(/^[0-9a-f]{32}$/);
    expect(v.sign).toBe(v.expectsign);
    // Turns the latin1 characters back into the original bytes before decoding them as UTF-8, or
    // the Chinese name would not match.
    const tail = JSON.parse(Buffer.from(v.tail!, 'latin1').toString('utf8'));
    expect(tail).toEqual({
      manifest: {
        ...manifest,
        type: 'web',
        icons: { small: PNG_1PX.toString('base64'), big: PNG_1PX.toString('base64') },
      },
    });
  });

  it('is accepted by the product', async () => {
    const { util, log } = testUtil(dir);
    const { errCode, head } = await util.getAppHeadPromise(packet);
    expect(errCode).toBe(AppsErrorCode.success);
    expect([head.getAppId(), head.getVersion().toString(), head.isAppIdValid()]).toEqual([
      '123',
      '1.0.2.5',
      true,
    ]);
    expect(await util.verifyPacketPromise(packet, head)).toBe(AppsErrorCode.success);
    // The tail has no offset field of its own; it starts where head and body end.
    const tail = await util.getAppTailPromise(packet, head.getHeadSize() + head.getBodySize());
    expect(tail.tail?.name).toBe('金色课堂');
    expect(log.elog).not.toHaveBeenCalled();
  });
});
