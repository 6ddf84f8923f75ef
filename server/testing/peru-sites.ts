/**
 * A small inventory as a survey in the Peruvian Andes makes it (UTM zone 18S): points, a line and
 * polygons, photos with their own fixes, the built-in profile's attributes with their item types,
 * names beyond ASCII. For the GIS tests, which read it as a geologist's desktop would.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { composeRecord, type RecordFields, uploadBody } from './test-support.js';

/** A phone's identifier: 36 characters. */
export const PERU_DEVICE = '0b7c4e2a-91d3-4f68-a5b0-7e2d9c41f836';

export interface PeruSite {
  place: string;
  kind: 'Point' | 'Line' | 'Poly';
  /** `h_m_s_d_M_y` of the fix, as in the record's name. */
  time: string;
  fields: RecordFields;
}

export const siteStem = (s: PeruSite) =>
  `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_${s.kind}_${PERU_DEVICE}_${s.time}`;

/** The built-in profile's attributes, with their item types and options as the phone writes them. */
function tavex(values: {
  history: string;
  district: string;
  height: string;
  type: string;
  eventDate?: string;
  rainfall?: string;
}): NonNullable<RecordFields['params']> {
  return [
    { name: 'History', value: values.history, itype: 'combo', ranges: ['New', 'Old'] },
    { name: 'EventDate', value: values.eventDate ?? '', itype: 'number' },
    { name: 'District', value: values.district, itype: 'text' },
    { name: 'State', value: 'Áncash', itype: 'text' },
    { name: 'Height', value: values.height, itype: 'number' },
    {
      name: 'TypeLandslide',
      value: values.type,
      itype: 'combo',
      ranges: ['Debris Flow', 'Debris Slide', 'Rock Slide', 'Rock Fall', 'Others'],
    },
    { name: 'RainfallAmount', value: values.rainfall ?? '', itype: 'number' },
    { name: 'Remedial', value: 'Drenaje en la corona; reubicar viviendas', itype: 'textarea' },
  ];
}

const photo = (n: 1 | 2, s: PeruSite, lon: string, lat: string, dir: string) => ({
  name: `photo${n}_${siteStem(s)}.jpg`,
  lon,
  lat,
  acc: '4.8',
  dir,
});

const sites: PeruSite[] = [
  {
    place: 'Huaraz',
    kind: 'Point',
    time: '9_14_7_12_3_2026',
    fields: {
      lon: '-77.5278',
      lat: '-9.5278',
      altitude: '3052.4',
      params: tavex({
        history: 'New',
        district: 'Independencia',
        height: '12.5',
        type: 'Debris Flow',
        eventDate: '03032026',
      }),
    },
  },
  {
    place: 'Carhuaz',
    kind: 'Point',
    time: '10_2_41_12_3_2026',
    fields: {
      lon: '-77.6461',
      lat: '-9.2819',
      params: tavex({ history: 'Old', district: 'Carhuaz', height: 'about 8', type: 'Rock Fall' }),
    },
  },
  {
    place: 'Yungay',
    kind: 'Point',
    time: '11_30_0_13_3_2026',
    fields: {
      lon: '-77.7445',
      lat: '-9.1386',
      params: tavex({
        history: 'New',
        district: 'Yungay',
        height: '40',
        type: 'Others:- Alud de lodo y hielo',
        rainfall: '31.5',
      }),
    },
  },
  {
    place: 'Recuay',
    kind: 'Line',
    time: '8_45_12_14_3_2026',
    fields: {
      lon: '-77.4562',
      lat: '-9.7214',
      featureType: 'Line',
      vertices: [
        ['-77.4562', '-9.7214'],
        ['-77.4551', '-9.7225'],
        ['-77.4538', '-9.7231'],
      ],
      params: tavex({ history: 'Old', district: 'Recuay', height: '6', type: 'Debris Slide' }),
    },
  },
  {
    place: 'Huallanca',
    kind: 'Poly',
    time: '15_3_9_14_3_2026',
    fields: {
      lon: '-77.8654',
      lat: '-8.8187',
      featureType: 'Poly',
      vertices: [
        ['-77.8661', '-8.8181'],
        ['-77.8642', '-8.8183'],
        ['-77.8647', '-8.8199'],
        ['-77.8663', '-8.8196'],
        ['-77.8661', '-8.8181'],
      ],
      params: tavex({ history: 'New', district: 'Huallanca', height: '25', type: 'Rock Slide' }),
    },
  },
  {
    place: 'Caraz',
    kind: 'Poly',
    time: '16_20_55_15_3_2026',
    fields: {
      lon: '-77.8092',
      lat: '-9.0483',
      featureType: 'Poly',
      vertices: [
        ['-77.8101', '-9.0477'],
        ['-77.8083', '-9.0475'],
        ['-77.8086', '-9.0492'],
        ['-77.8101', '-9.0477'],
      ],
      params: tavex({ history: 'Old', district: 'Caraz', height: '', type: 'Debris Flow' }),
    },
  },
];

// Photos at the Huaraz point and the Huallanca slope, each a few metres from the site.
sites[0].fields.photos = [
  photo(1, sites[0], '-77.52785', '-9.52791', '312.5'),
  photo(2, sites[0], '-77.52771', '-9.52774', '48'),
];
sites[4].fields.photos = [photo(1, sites[4], '-77.86551', '-8.81902', '90.25')];

export const PERU_SITES: readonly PeruSite[] = sites;

export const PERU_OBSERVER = 'José Ñahui Quispe';

/** A small JPEG, as distinct per photo as a camera's. */
export async function sitePhoto(seed: number): Promise<Buffer> {
  return sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 40 + seed * 30, g: 120, b: 60 } },
  })
    .jpeg()
    .toBuffer();
}

/** Sends every site's record and photos through the upload address, as the phone does. */
export async function uploadPeruSites(server: FastifyInstance): Promise<void> {
  const boundary = '----peru-sites';
  const send = async (name: string, content: Buffer | string) => {
    const res = await server.inject({
      method: 'POST',
      url: '/zelserver/zelhandler',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: uploadBody(boundary, name, content),
    });
    if (res.statusCode !== 201) throw new Error(`upload of ${name} answered ${res.statusCode}`);
  };
  let seed = 0;
  for (const s of PERU_SITES) {
    const [h, m, sec, d, mo, y] = s.time.split('_');
    await send(
      `sample_${siteStem(s)}.xml`,
      composeRecord({ time: `${y}-${mo}-${d} ${h}:${m}:${sec}`, observer: PERU_OBSERVER, ...s.fields }),
    );
    for (const p of s.fields.photos ?? []) await send(p.name, await sitePhoto(seed++));
  }
}
