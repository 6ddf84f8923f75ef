/** Observation records as the app composes them, numbered, for the rows that need many of them. */
import { composeRecord, rangesFor, type RecordInput } from '../src/records/record';

/**
 * Each row becomes one entry of the record's params, in this order. The name serves as both
 * paramname and dlabelop, and the options pass through rangesFor together with the type, so a row
 * without choices still needs its empty list.
 */
const ATTRIBUTES: [name: string, itype: string, value: string, options: string[]][] = [
  ['History', 'combo', 'Old', ['New', 'Old', 'Others']],
  ['EventDate', 'date', '2016-07-04', []],
  ['District', 'text', 'Kullu', []],
  ['State', 'text', 'Himachal', []],
  ['length', 'number', '120', []],
  ['Breadth', 'number', '40', []],
  ['Height', 'number', '15', []],
  ['TypeLandslide', 'combo', 'Rock Fall', ['Slide', 'Rock Fall', 'Flow', 'Others']],
  ['Material', 'combo', 'Rock', ['Rock', 'Debris', 'Earth']],
  ['Occurrence', 'combo', 'River Bank', ['Road Cut', 'River Bank', 'Hill Slope']],
  ['StructureAffected', 'checkbox', 'Forest', ['Road', 'House', 'Forest', 'Others']],
  ['TriggerLandslide', 'combo', 'Rainfall', ['Rainfall', 'Earthquake', 'Others']],
  ['Causes', 'textarea', 'Heavy rain & a cut below the slope', []],
  ['LandslideCategory', 'radio', 'High Risk', ['Low Risk', 'High Risk']],
];

/** Observation `i`: one second apart from the one before, so every name differs. */
export function sampleRecord(i: number): { stem: string; name: string; text: string } {
  // Months count from 0 here, so 6 is July. Adding milliseconds carries over by itself: i = 3600
  // gives 04:00:00 on the same day.
  const t = new Date(Date.UTC(2016, 6, 4, 3, 0, 0) + i * 1000);
  // The UTC getters keep names and times the same in whatever time zone the bench runs; local
  // getters would shift them.
  const [h, m, s, d, mo, y] = [
    t.getUTCHours(),
    t.getUTCMinutes(),
    t.getUTCSeconds(),
    t.getUTCDate(),
    t.getUTCMonth() + 1,
    t.getUTCFullYear(),
  ];
  // The parts are not padded with zeros: i = 65 ends in 3_1_5_4_7_2016. Within the stem only the
  // time varies.
  const stem = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_bench01_${h}_${m}_${s}_${d}_${mo}_${y}`;
  // The position moves by 0.00001 degrees a record, so i = 100 lies at 78.0447, 30.3246, while
  // seqno counts from 1.
  const input: RecordInput = {
    apptype: 'zel',
    appsubtype: 'zel',
    appversion: '1.3',
    projectname: 'OstrelTAVEX',
    themename: 'ZelOstrelTAVEX',
    profilename: 'TAVEX',
    observername: 'Bench Surveyor (Geologist)',
    org: 'Bench Survey Office',
    mobileno: '9876543210',
    creationtime: `${y}-${mo}-${d} ${h}:${m}:${s}`,
    uuid: 'bench01',
    deviceid: 'bench01',
    seqno: String(i + 1),
    featuretype: 'Point',
    flon: 78.0437 + i * 1e-5,
    flat: 30.3256 - i * 1e-5,
    accuracy: 7.3,
    altitude: 2100.5,
    heightGeoid: -42.1,
    speed: 0,
    typegps: 'GPS',
    photos: [1, 2].map((n) => ({
      photoname: `photo${n}_${stem}.jpg`,
      photolon: 78.0437,
      photolat: 30.3256,
      photoacc: 5,
      photodir: 271.5,
    })),
    params: ATTRIBUTES.map(([name, itype, value, options]) => ({
      paramname: name,
      paramvalue: value,
      itype,
      ranges: rangesFor(itype, options),
      dlabelop: name,
    })),
  };
  return { stem, name: `sample_${stem}.xml`, text: composeRecord(input) };
}
