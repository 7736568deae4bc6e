import path from 'node:path';
import { EnrolmentInputError } from '../../devices.ts';
import {
  JoinCodeFileError,
  joinBases,
  joinCodeText,
  joinUrl,
  writeJoinCodeFile,
} from '../../join-code.ts';
import { CommandError, UsageError, type AdminCommand } from '../command.ts';
import { devicesOf } from '../device-store.ts';

function wholeNumber(value: unknown, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d+$/.test(value)) {
    throw new UsageError(`--${name} must be a whole number, not "${String(value)}"`);
  }
  return Number(value);
}

export const command: AdminCommand = {
  name: 'enrol',
  order: 60,
  summary: 'enrol             make a join code that lets phones use the counters',
  help: `Usage: npm run admin -- enrol [--phones N] [--minutes M] [--label TEXT] [--out FILE]

Makes a join code and prints it as a QR code to scan with the phone's camera,
with its address. The phone's page walks it through trusting the event's
certificate and joins it to the event.

  --phones N      how many phones may join with it (default 1)
  --minutes M     how long it works, from now (default 15)
  --label TEXT    a name for the phones it joins, e.g. "Counter 3"
  --out FILE      also write it as FILE.png (an image) or FILE.pdf (a page to print)

The code is shown once and never stored; "devices" lists the phones that joined.`,
  options: {
    phones: { type: 'string' },
    minutes: { type: 'string' },
    label: { type: 'string' },
    out: { type: 'string' },
  },
  async run({ values, settings, store, now, print, io }) {
    const out = typeof values.out === 'string' ? values.out : null;
    if (out !== null && !/\.(png|pdf)$/i.test(out)) {
      throw new UsageError(`--out must end in .png or .pdf, not "${out}"`);
    }
    let enrolment;
    try {
      const request = {
        phones: wholeNumber(values.phones, 'phones'),
        minutes: wholeNumber(values.minutes, 'minutes'),
        label: typeof values.label === 'string' ? values.label : null,
      };
      enrolment = await devicesOf(settings, store).createEnrolment(request, now);
    } catch (error) {
      if (error instanceof EnrolmentInputError) throw new UsageError(`--${error.message}`);
      throw error;
    }
    const [base] = joinBases({
      httpHost: settings.httpHost,
      port: settings.port,
      host: settings.host,
      httpsPort: settings.httpsPort,
    });
    const url = joinUrl(base!, enrolment.token);
    print(await joinCodeText(enrolment, url, settings.eventTimeZone));
    if (out !== null) {
      try {
        await writeJoinCodeFile(path.resolve(io.cwd, out), enrolment, url, settings.eventTimeZone);
      } catch (error) {
        if (error instanceof JoinCodeFileError) throw new UsageError(error.message);
        throw new CommandError(`could not write ${out}: ${(error as Error).message}`);
      }
      print(`Wrote the join code to ${out}.`);
    }
  },
};
