// The join code as organisers hand it out: a URL phones open, drawn as a QR code in the terminal,
// or written as an image or a printable page.
import fs from 'node:fs';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { networkAddresses } from './tls.ts';
import { eventTimestamp } from './event-time.ts';
import type { NewEnrolment } from './store/device-store.ts';

export interface DoorAddresses {
  /** Address the plain HTTP listener is bound to, and its port. */
  httpHost: string;
  port: number;
  /** Address of the HTTPS listener and its port; null when HTTPS is off. */
  host: string;
  httpsPort: number | null;
}

const ANY = new Set(['0.0.0.0', '::']);
const LOOPBACK = /^(127\.|::1$|localhost$)/;

/**
 * Where phones open the join page: this computer's network addresses on the plain listener
 * (phones do not trust the HTTPS certificate yet), or on the HTTPS one when plain HTTP is kept to
 * this computer. Loopback only when there is no network at all, which no phone can use.
 */
export function joinBases(door: DoorAddresses): string[] {
  const plainForPhones = !LOOPBACK.test(door.httpHost);
  const bindHost = plainForPhones || door.httpsPort === null ? door.httpHost : door.host;
  const port = plainForPhones || door.httpsPort === null ? door.port : door.httpsPort;
  const scheme = plainForPhones || door.httpsPort === null ? 'http' : 'https';
  const hosts = ANY.has(bindHost)
    ? networkAddresses(bindHost === '::' ? 'any' : 'IPv4')
    : [bindHost];
  const shown = (host: string) => (host.includes(':') ? `[${host}]` : host);
  const bases = hosts.map((host) => `${scheme}://${shown(host)}:${port}`);
  return bases.length > 0 ? bases : [`${scheme}://127.0.0.1:${port}`];
}

export function joinUrl(base: string, token: string): string {
  return `${base}/join#${token}`;
}

export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** "for 1 phone until 2026-01-15 10:15" in the event's zone. */
export function enrolmentTerms(enrolment: NewEnrolment, timeZone: string): string {
  const until = eventTimestamp(enrolment.expiresAt, timeZone).slice(0, 16).replace('T', ' ');
  const phones = enrolment.phones === 1 ? '1 phone' : `${enrolment.phones} phones`;
  return `for ${phones} until ${until}`;
}

/** The lines a terminal shows for a join code: what it is for, the QR code, and the URL. */
export async function joinCodeText(
  enrolment: NewEnrolment,
  url: string,
  timeZone: string,
): Promise<string> {
  const label = enrolment.label === null ? '' : ` "${enrolment.label}"`;
  return [
    `Join code${label}, ${enrolmentTerms(enrolment, timeZone)}: scan it with the phone's camera`,
    await terminalQr(url),
    `  ${url}`,
  ].join('\n');
}

export class JoinCodeFileError extends Error {
  override name = 'JoinCodeFileError';
}

/** Writes the join code as a PNG image or a one-page PDF to print, by the file's extension. */
export async function writeJoinCodeFile(
  file: string,
  enrolment: NewEnrolment,
  url: string,
  timeZone: string,
): Promise<void> {
  const extension = path.extname(file).toLowerCase();
  if (extension === '.png') {
    await QRCode.toFile(file, url, {
      type: 'png',
      width: 800,
      margin: 4,
      errorCorrectionLevel: 'M',
    });
    return;
  }
  if (extension !== '.pdf') {
    throw new JoinCodeFileError(`--out must end in .png or .pdf, not "${path.basename(file)}"`);
  }
  const image = await QRCode.toBuffer(url, { type: 'png', width: 1200, margin: 4 });
  const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Title: 'Join code' } });
  const done = new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(file);
    out.on('finish', resolve);
    out.on('error', reject);
    doc.pipe(out);
  });
  const width = doc.page.width - 112;
  doc.font('Helvetica-Bold').fontSize(24).text('Join this phone to the event', { align: 'center' });
  if (enrolment.label !== null)
    doc.font('Helvetica').fontSize(16).text(enrolment.label, { align: 'center' });
  doc.moveDown(0.5);
  doc
    .font('Helvetica')
    .fontSize(12)
    .text(
      `Scan with the phone's camera and follow the page. Valid ${enrolmentTerms(enrolment, timeZone)}.`,
      {
        align: 'center',
      },
    );
  doc.image(image, 56 + width * 0.15, doc.y + 12, { width: width * 0.7 });
  doc
    .fontSize(9)
    .fillColor('#475569')
    .text(url, 56, doc.page.height - 110, { align: 'center', width });
  doc.end();
  await done;
}
