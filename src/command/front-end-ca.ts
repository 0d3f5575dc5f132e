// The CA file of an https dev server, read and checked as the options are.
import type { Stats } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import { messageOf } from '../platform/common/errors.js';

const maxCaBytes = 1024 * 1024;
const pemCertificate = /-----BEGIN CERTIFICATE-----[^-]*-----END CERTIFICATE-----/g;

/**
 * The text of the CA file, once it is seen to be a regular file of at most 1 MiB with at least
 * one certificate, every one readable. It is read now, not at the front door's start: a FIFO
 * would hang the start there, and a file of no certificate would fail only at the first request,
 * with a hint to give the file that was given.
 */
export function checkedCertificates(file: string): string {
  const fault = (what: string) => new Error(`\`--front-end-ca\` \`${file}\` ${what}`);
  let fd: number;
  try {
    // Not blocking: opening a FIFO would otherwise wait for a writer.
    fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch (error) {
    throw fault(`cannot be read: ${messageOf(error)}`);
  }
  let text: string;
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw fault(`is ${kindOf(stat)}, not a regular file`);
    if (stat.size > maxCaBytes) throw fault('is larger than 1 MiB');
    // Read to one byte past the limit: a file that grew meanwhile is still caught.
    const buffer = Buffer.alloc(maxCaBytes + 1);
    let length = 0;
    for (let n = -1; n !== 0 && length < buffer.length; length += n) {
      n = readSync(fd, buffer, length, buffer.length - length, null);
    }
    if (length > maxCaBytes) throw fault('is larger than 1 MiB');
    text = buffer.toString('utf8', 0, length);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('`--front-end-ca`')) throw error;
    throw fault(`cannot be read: ${messageOf(error)}`);
  } finally {
    closeSync(fd);
  }
  const blocks = text.match(pemCertificate) ?? [];
  if (blocks.length === 0) throw fault('holds no PEM certificate (-----BEGIN CERTIFICATE-----)');
  blocks.forEach((block, i) => {
    try {
      new X509Certificate(block);
    } catch (error) {
      throw fault(`holds a broken one: certificate ${i + 1} cannot be read: ${messageOf(error)}`);
    }
  });
  return text;
}

function kindOf(stat: Stats): string {
  if (stat.isDirectory()) return 'a folder';
  if (stat.isFIFO()) return 'a FIFO';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return 'not a file';
}
