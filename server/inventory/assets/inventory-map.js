// The inventory map: the filtered observations from the GeoJSON export, each popup built from
// text nodes so that nothing a phone sent can become markup.
/* global L */
(function () {
  const el = document.getElementById('map');
  const status = document.getElementById('map-status');
  const say = (text) => {
    status.textContent = text;
  };
  if (!el || typeof L === 'undefined') {
    say('The map could not be loaded.');
    return;
  }
  const map = L.map(el).setView([20, 78], 4);
  const tiles = el.dataset.tiles;
  if (tiles) L.tileLayer(tiles, { maxZoom: 19 }).addTo(map);
  const KEY = [
    'name',
    'record',
    'fixTime',
    'profile',
    'project',
    'theme',
    'observer',
    'org',
    'mobile',
    'deviceId',
    'featureType',
    'accuracy',
    'altitude',
    'typegps',
    'photos',
    'lengthM',
    'areaM2',
    'areaHa',
  ];

  function popup(feature) {
    const p = feature.properties;
    const box = document.createElement('div');
    const link = document.createElement('a');
    link.href = '/inventory/observation/' + encodeURIComponent(p.name);
    link.textContent = p.name;
    box.append(link);
    const lines = [
      ['Fix time', p.fixTime],
      ['Observer', p.observer],
      ['Profile', p.profile],
      ['Accuracy (m)', p.accuracy],
      ['Length (m)', p.areaM2 === undefined && p.lengthM !== undefined ? p.lengthM.toFixed(1) : ''],
      ['Area', p.areaM2 === undefined ? '' : `${p.areaM2.toFixed(1)} m² (${p.areaHa.toFixed(4)} ha)`],
    ];
    for (const key of Object.keys(p)) {
      if (KEY.includes(key) || p[key] === '' || lines.length >= 10) continue;
      lines.push([key, p[key]]);
    }
    const list = document.createElement('dl');
    for (const [label, value] of lines) {
      if (value === null || value === undefined || value === '') continue;
      const dt = document.createElement('dt');
      dt.textContent = label;
      const dd = document.createElement('dd');
      dd.textContent = String(value);
      list.append(dt, dd);
    }
    box.append(list);
    for (const photo of p.photos || []) {
      const img = document.createElement('img');
      img.src = '/received/files/' + encodeURIComponent(photo);
      img.alt = photo;
      img.style.maxWidth = '200px';
      img.style.display = 'block';
      box.append(img);
    }
    return box;
  }

  say('Loading...');
  fetch(el.dataset.geojson, { credentials: 'same-origin' })
    .then((res) => {
      if (!res.ok) throw new Error(String(res.status));
      return res.json();
    })
    .then((data) => {
      const located = data.features.filter((f) => f.geometry);
      const layer = L.geoJSON(
        { type: 'FeatureCollection', features: located },
        {
          pointToLayer: (_f, latlng) => L.circleMarker(latlng, { radius: 7, color: '#b00020', weight: 2 }),
          style: () => ({ color: '#b00020', weight: 3, fillOpacity: 0.2 }),
          onEachFeature: (f, marker) => marker.bindPopup(() => popup(f)),
        },
      ).addTo(map);
      if (located.length) map.fitBounds(layer.getBounds(), { maxZoom: 15, padding: [20, 20] });
      const missing = data.features.length - located.length;
      say(
        `${located.length} observation${located.length === 1 ? '' : 's'} on the map` +
          (missing ? `, ${missing} without a position` : ''),
      );
    })
    .catch(() => say('The observations could not be loaded.'));
})();
