// The bodies the upload benches send: the same video and the same form for the streamed and the resumable routes.
import { randomBytes } from 'node:crypto';

/** An MP4 head, so the server takes it as a video and stores it as sent, then incompressible filler. */
export function videoFile(bytes: number): Buffer {
  const head = Buffer.from('0000001c667479706973366d0000020069736f6d69736f326d703431', 'hex');
  return Buffer.concat([head, randomBytes(bytes - head.length)]);
}

export function multipartBody(file: Buffer, name: string): { body: Buffer; contentType: string } {
  const boundary = `----tirvanbench${randomBytes(8).toString('hex')}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nvideo\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
    `Content-Type: video/mp4\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}
