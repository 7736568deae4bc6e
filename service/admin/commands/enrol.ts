/*
 * Makes a join code for the service running on this computer and shows it as text, optionally
 * writing it to a file too. The service is picked first, because its address goes into the code's
 * link; only then is the enrolment created in the device store. The printed code, the link and the
 * file all come from that one enrolment.
 */
import path from 'node:path';
import { EnrolmentInputError } from '../../devices.ts';
import {
  JoinCodeFileError,
  joinBases,
  joinCodeText,
  joinUrl,
  writeJoinCodeFile,
} from '../../join-code.ts';
import { runningServices, type RunningService } from '../../running.ts';
import type { Settings } from '../../settings.ts';
import { CommandError, UsageError, type AdminCommand } from '../command.ts';

const START_FIRST =
  'Start it first (npm start): a join code points phones at the ports the service answers on.';

/**
 * The running service on this computer that phones are to join, as its own file in DATA_DIR
 * says it listens; a refusal when there is none, or none this command can make codes for.
 */
function serviceToJoin(
  settings: Settings,
  ours: string,
  note: (line: string) => void,
): RunningService {
  // Both lists come from the same DATA_DIR: live services can be joined, stale ones only improve
  // the refusal's wording.
  const { live, stale } = runningServices(settings.dataDir);
  const where = `DATA_DIR ${settings.dataDir}`;
  if (live.length === 0) {
    const last = stale.at(-1);
    throw new CommandError(
      last === undefined
        ? `No service is running with ${where} on this computer. ${START_FIRST}`
        : `The service that ran with ${where} (process ${last.pid}) is no longer running. ${START_FIRST}`,
    );
  }
  // Sharing DATA_DIR is not enough: the enrolment is written to this command's store, so a service
  // keeping its event in another store would not find the code.
  const same = live.filter((service) => service.store === ours);
  const [first] = same;
  if (first === undefined) {
    throw new CommandError(
      `The service running with ${where} keeps the event in ${live[0]!.store}, but this command works on ${ours}: run it with the service's DATABASE_URL.`,
    );
  }
  // Behind a proxy, or without an HTTPS port, the service's own record does not give an address
  // phones can use, so the dashboard has to make the code.
  if (first.behindProxy || first.httpsPort === null) {
    throw new CommandError(
      `The service running with ${where} ${first.behindProxy ? 'takes phones through a reverse proxy (TRUST_PROXY)' : 'has HTTPS off'}: make join codes on its dashboard, opened at the address phones use.`,
    );
  }
  if (same.length > 1) {
    note(
      `${same.length} services run with ${where}; the code points at the one started first (port ${first.port}), and phones may join through any of them.`,
    );
  }
  return first;
}

function wholeNumber(value: unknown, name: string): number | undefined {
  // An option left out stays undefined, which leaves its default to createEnrolment.
  if (value === undefined) return undefined;
  // Only digits pass: "15" becomes 15, while "-1", "1.5" and an empty value are refused. "0" gets
  // through here, so limits on the number are not this function's concern.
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
with its address and the fingerprint of the event's certificate. The phone's
page walks it through trusting that certificate (checking its fingerprint
against this one) and joins it to the event. The address is that of the
service running on this computer with the same DATA_DIR, on the ports it
listens on; with none running, no code is made.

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
  async run({ values, settings, devices, storePlace, now, print, note, io }) {
    const out = typeof values.out === 'string' ? values.out : null;
    // Checked before anything is created, so a wrong file ending leaves no unused join code
    // behind.
    if (out !== null && !/\.(png|pdf)$/i.test(out)) {
      throw new UsageError(`--out must end in .png or .pdf, not "${out}"`);
    }
    const service = serviceToJoin(settings, storePlace, note);
    let enrolment;
    try {
      const request = {
        phones: wholeNumber(values.phones, 'phones'),
        minutes: wholeNumber(values.minutes, 'minutes'),
        label: typeof values.label === 'string' ? values.label : null,
      };
      enrolment = await devices.createEnrolment(request, now);
    } catch (error) {
      // The store's message is expected to begin with the option's name, since only the dashes are
      // put before it.
      if (error instanceof EnrolmentInputError) throw new UsageError(`--${error.message}`);
      throw error;
    }
    // The first address alone goes into the link, and so into both the printed code and the file.
    const [base] = joinBases(service);
    const url = joinUrl(base!, enrolment.token);
    print(await joinCodeText(enrolment, url, settings.eventTimeZone));
    if (service.caFingerprint !== null) {
      print(
        `Event certificate (phones check it on the join page): SHA-256 ${service.caFingerprint}`,
      );
    }
    // The code is already on the screen by now, so when the file cannot be written the command
    // fails but the code can still be used.
    if (out !== null) {
      try {
        await writeJoinCodeFile(path.resolve(io.cwd, out), enrolment, url, settings.eventTimeZone);
      } catch (error) {
        // A JoinCodeFileError counts as a wrong argument (exit status 2); other failures, such as
        // a full disk, end with status 1.
        if (error instanceof JoinCodeFileError) throw new UsageError(error.message);
        throw new CommandError(`could not write ${out}: ${(error as Error).message}`);
      }
      print(`Wrote the join code to ${out}.`);
    }
  },
};
