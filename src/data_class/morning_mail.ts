import { asRow, readBool, readInt, readOptionalText } from './json_read';

/** The signed-in user's morning mail: on or off, its hour (0 to 23) and time zone. */
export class MorningMail {
  constructor(
    readonly enabled: boolean,
    readonly hour: number,
    /** An IANA name ("Europe/Paris"); null until the mail was first set. */
    readonly time_zone: string | null,
  ) {}

  static fromJson(json: unknown): MorningMail {
    const row = asRow('MorningMail', json);
    const hour = readInt('MorningMail', row, 'hour');
    if (hour < 0 || hour > 23) throw new TypeError(`MorningMail: "hour" out of range: ${hour}`);
    return new MorningMail(
      readBool('MorningMail', row, 'enabled'),
      hour,
      readOptionalText('MorningMail', row, 'time_zone'),
    );
  }
}
