/**
 * Test fixtures for the records flows: the built-in profile's controls with the ids the attribute
 * form gives them, and a captured observation. Only tests import it.
 */
import type { App } from '../core/app';
import { SAMPLE_DEVICE_ID } from '../platform/device';
import { TAVEX_PARAMS as BUILT_IN } from '../store/defaults';
import { el, need } from '../ui/dom';

export interface TestParam {
  name: string;
  itype: string;
  requ: string;
  label: string;
  options?: string[];
}

/** The built-in landslide profile, as the default configuration carries it. */
export const TAVEX_PARAMS: TestParam[] = BUILT_IN.map((p) => ({
  name: p.paramname,
  itype: p.item_type,
  requ: p.requ,
  label: p.dlabel,
  options: [...p.range],
}));

/** Values that pass every check of the built-in profile. */
export const TAVEX_VALUES: Record<string, string> = {
  History: 'New',
  EventDate: '03072016',
  EventTime: '143000',
  District: 'Nainital',
  State: 'Uttarakhand',
  length: '120',
  Breadth: '40',
  Height: '15',
  TypeLandslide: 'Others',
  TypeLandslidetxt: 'Scree & mud <loose>',
  Material: 'Both',
  Occurrence: 'Road Cutting',
  StructureAffected: 'Road or Railway Line',
  TriggerLandslide: 'Rainfall',
  Rainfall: '24 Hrs',
  RainfallAmount: '85.5',
  Causes: 'Heavy rain',
  LandslideCategory: 'High Risk',
  Remedial: 'Retaining wall',
};

/** Select the profile and add its controls to the attribute list, as the form builds them. */
export function buildForm(app: App, params: TestParam[], profile = 'TAVEX'): void {
  const doc = app.doc;
  const p = app.profile;
  p.sel_profile = profile;
  p.profilelength = 1;
  p.s_paramname = params.map((q) => q.name);
  p.s_paramtype = params.map((q) => q.itype);
  p.mndfield = params.map((q) => q.requ);
  p.s_paramlabel = params.map((q) => q.label);
  p.s_paramoptions = params.map((q) => q.options ?? ['Enter']);
  const list = need(doc, 'paramsDiv');
  list.replaceChildren();
  for (const q of params) {
    const options = q.options ?? [];
    const last = options[options.length - 1] ?? '';
    switch (q.itype) {
      case 'text':
      case 'number':
        el(
          doc,
          'input',
          { type: q.itype === 'number' ? 'number' : 'text', id: q.name, name: 'paramtext' },
          list,
        );
        break;
      case 'textarea':
        el(doc, 'textarea', { id: q.name, name: q.name }, list);
        break;
      case 'combo': {
        const select = el(doc, 'select', { id: q.name, name: 'paramcombo' }, list);
        el(doc, 'option', { value: '' }, select, 'Select from here');
        for (const o of options) el(doc, 'option', { value: o }, select, o);
        select.value = '';
        el(doc, 'input', { type: 'text', id: `${q.name}txt`, name: 'specify' }, list);
        break;
      }
      case 'radio':
        for (const o of options)
          el(doc, 'input', { type: 'radio', name: q.name, id: o + q.name, value: o }, list);
        el(doc, 'input', { type: 'text', id: `${last}${q.name}txt`, name: 'specify1' }, list);
        break;
      case 'toggle':
        el(doc, 'input', { type: 'radio', name: q.name, id: `${q.name}1`, value: 'yes' }, list);
        el(doc, 'input', { type: 'radio', name: q.name, id: `${q.name}2`, value: 'no' }, list);
        break;
      case 'checkbox':
        for (const o of options) el(doc, 'input', { type: 'checkbox', name: q.name, id: o, value: o }, list);
        el(doc, 'input', { type: 'text', id: `${last}txt`, name: 'specify1' }, list);
        break;
    }
  }
}

/** Set values by control id (text, selection lists) or tick radio buttons and boxes by id. */
export function fill(app: App, values: Record<string, string | boolean>): void {
  for (const [id, value] of Object.entries(values)) {
    const node = need<HTMLInputElement>(app.doc, id);
    if (typeof value === 'boolean') node.checked = value;
    else node.value = value;
  }
}

export const FIX_TIME = new Date(2016, 6, 4, 9, 5, 0);
/** Named as a phone names it: the 36-character device identifier in the middle. */
export const STEM = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${SAMPLE_DEVICE_ID}_9_5_0_4_7_2016`;
export const RECORD = `sample_${STEM}.xml`;
export const PHOTO1 = `photo1_${STEM}.jpg`;
export const PHOTO2 = `photo2_${STEM}.jpg`;

/**
 * The observation of the example: observer, an accepted point fix at 09:05:00 on 4 July 2016
 * south of the equator and west of Greenwich (above the Urubamba near Cusco) on the memory
 * device, and `photos` pictures in the working photo directory.
 */
export function captureObservation(
  app: App & { platform: { fs: { seed(p: string, c: Uint8Array): void } } },
  photos: 0 | 1 | 2,
): void {
  app.user = {
    ...app.user,
    s_projectname: 'OstrelTAVEX',
    s_theme: 'ZelOstrelTAVEX',
    s_observer: 'A. Surveyor',
    s_org: 'GSI',
    s_mobileno: '9876543210',
    s_deviceid: 'user01',
  };
  app.s_saveseq = '7';
  const s = app.session;
  s.uuid = SAMPLE_DEVICE_ID;
  s.prjThmProf = `OstrelTAVEX_ZelOstrelTAVEX_${app.profile.sel_profile}`;
  s.fn_xml1 = `sample_zel_${s.prjThmProf}`;
  s.ptCnt = 1;
  s.flon = -71.9675;
  s.flat = -13.5319;
  s.photoCnt = photos;
  s.photoCntPlus1 = photos + 1;
  Object.assign(app.fix, {
    f_accuracy: 5,
    f_altitude: 512.3,
    f_speed: 0,
    f_elsHeight: '',
    f_time: FIX_TIME,
    f_time1: FIX_TIME,
    gpstime: FIX_TIME,
    gpstype: 'Onboard GPS',
  });
  app.photos.photLon = [-71.96748, -71.96731];
  app.photos.photLat = [-13.53188, -13.53204];
  app.photos.photAcc = [4.5, 6];
  app.photos.photCom = [270, 90.25];
  for (let n = 1; n <= photos; n++) {
    app.platform.fs.seed(
      `${app.paths.path_photos_temp}photo${n}.jpg`,
      new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]),
    );
  }
}
