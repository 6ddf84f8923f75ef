/**
 * Record and photo file names, and the list-entry label read back from them. Pure: the queue lists,
 * the editors and the sent viewer find a record's photos by these rules.
 */

/** The local date and time of a fix, each part a plain number. */
export interface FixTimeParts {
  hours: number;
  minutes: number;
  seconds: number;
  day: number;
  month: number;
  year: number;
}

/** The fix time in the phone's local time zone. */
export function fixTimeParts(gpstime: Date): FixTimeParts {
  return {
    hours: gpstime.getHours(),
    minutes: gpstime.getMinutes(),
    seconds: gpstime.getSeconds(),
    day: gpstime.getDate(),
    month: gpstime.getMonth() + 1,
    year: gpstime.getFullYear(),
  };
}

/** "9_5_0_4_7_2016": the part of every file name that ties a record to its photos. */
export function timeDateStr(t: FixTimeParts): string {
  return [t.hours, t.minutes, t.seconds, t.day, t.month, t.year].join('_');
}

/** "2016-7-4 9:5:0": the record's creation time and time stamp. */
export function creationTime(t: FixTimeParts): string {
  return `${t.year}-${t.month}-${t.day} ${t.hours}:${t.minutes}:${t.seconds}`;
}

/** The project, theme and activity part of file names. */
export function prjThmProfOf(projectname: string, theme: string, profile: string): string {
  return `${projectname}_${theme}_${profile}`;
}

/** First part of a record's file name: "sample_zel_" and the project, theme and activity. */
export function fnXml1Of(prjThmProf: string): string {
  return `sample_zel_${prjThmProf}`;
}

/** `fn_xml`: the record's file name. */
export function recordFileName(fn_xml1: string, fType: string, uuid: string, tds: string): string {
  return `${fn_xml1}_${fType}_${uuid}_${tds}.xml`;
}

/** Photo n's final file name ("photo1_zel_..._9_5_0_4_7_2016.jpg"). */
export function photoFileName(
  n: number,
  prjThmProf: string,
  fType: string,
  uuid: string,
  tds: string,
): string {
  return `photo${n}_zel_${prjThmProf}_${fType}_${uuid}_${tds}.jpg`;
}

/** The name stem: the record's file name without the leading "sample_" and the trailing ".xml". */
export function stemOf(recordName: string): string {
  let stem = recordName;
  if (stem.startsWith('sample_')) stem = stem.slice('sample_'.length);
  if (stem.endsWith('.xml')) stem = stem.slice(0, -'.xml'.length);
  return stem;
}

/** The record file of a stem. */
export function recordNameFor(stem: string): string {
  return `sample_${stem}.xml`;
}

/** Photo n of a record is always "photo", n, "_", the stem, ".jpg". */
export function photoNameFor(stem: string, n: number): string {
  return `photo${n}_${stem}.jpg`;
}

/** Whether a directory entry's name makes a list entry: every name that contains ".xml". */
export function isRecordName(name: string): boolean {
  return name.includes('.xml');
}

/** A list entry's identifier: the name with its first ".xml" and its first "sample_" taken out. */
export function entryIdOf(name: string): string {
  return name.replace('.xml', '').replace('sample_', '');
}

/**
 * The entry label: tokens 3, 6 to 8 and 9 to 11 of the stem split at "_", as
 * `"TAVEX-9:5:0;4-7-2016"` with the double quotes. A missing token is written as empty; a name with
 * "_" in the project, theme or profile shifts the tokens, as on the phone.
 */
export function entryLabel(stem: string): string {
  const t = stem.split('_');
  const at = (i: number) => t[i] ?? '';
  return `"${at(3)}-${at(6)}:${at(7)}:${at(8)};${at(9)}-${at(10)}-${at(11)}"`;
}
