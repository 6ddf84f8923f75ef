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
  // A popup no taller than the map (it scrolls inside) and clear of the zoom buttons, so its top
  // with the observation's link stays on a phone's map.
  const POPUP = {
    maxHeight: Math.max(150, map.getSize().y - 80),
    maxWidth: Math.max(150, Math.min(300, map.getSize().x - 110)),
    autoPanPaddingTopLeft: [50, 10],
  };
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
    'pdop',
    'altitude',
    'typegps',
    'photos',
    'lengthM',
    'areaM2',
    'areaHa',
    'review',
    'landslide',
    'possibleDuplicates',
    'reviewComment',
    'reviewedBy',
    'reviewedAt',
  ];
  // The flat photo columns (photo1, photo1_lon ...): the photos list says the same.
  const isPhotoColumn = (key) => /^photo[0-9]+(_[a-z]+)?$/.test(key);
  // One colour per review state, told apart by people with the commonest colour blindness too.
  const REVIEW_COLOURS = {
    received: '#4b4b4b',
    approved: '#1a7a36',
    'has issues': '#c25e00',
    rejected: '#b00020',
  };
  const colourOf = (f) => REVIEW_COLOURS[f.properties.review] || REVIEW_COLOURS.received;
  const duplicate = (f) => (f.properties.possibleDuplicates || []).length > 0;
  // A possible duplicate: dashed, so that the mark does not hang on colour alone.
  const reviewClass = (f) =>
    'review-' +
    String(f.properties.review || 'received').replace(/ /g, '-') +
    (duplicate(f) ? ' possible-duplicate' : '');
  const DASHES = '6 5';

  function popup(feature) {
    const p = feature.properties;
    const box = document.createElement('div');
    const link = document.createElement('a');
    link.href = '/inventory/observation/' + encodeURIComponent(p.name);
    link.textContent = p.name;
    box.append(link);
    const lines = [
      // As the table shows them: the exports keep every digit, the popup is read on a phone.
      ['Fix time', typeof p.fixTime === 'string' ? p.fixTime.replace('T', ' ') : p.fixTime],
      ['Observer', p.observer],
      ['Profile', p.profile],
      ['Review', p.review],
      ['Landslide', p.landslide],
      ['Possible duplicate of', (p.possibleDuplicates || []).join(', ')],
      ['Accuracy (m)', typeof p.accuracy === 'number' ? p.accuracy.toFixed(1) : p.accuracy],
      // The external receiver gives no metres, only its PDOP.
      ['PDOP', p.pdop],
      ['Length (m)', p.areaM2 == null && p.lengthM != null ? p.lengthM.toFixed(1) : ''],
      ['Area', p.areaM2 == null ? '' : `${p.areaM2.toFixed(1)} m² (${p.areaHa.toFixed(4)} ha)`],
    ];
    for (const key of Object.keys(p)) {
      if (KEY.includes(key) || isPhotoColumn(key) || p[key] === '' || p[key] === null || lines.length >= 10)
        continue;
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
      // A photo the server has not received yet has no copy: its place stays empty.
      img.addEventListener('error', () => img.remove());
      img.src = '/inventory/photo/' + encodeURIComponent(photo.name);
      img.alt = photo.name;
      // Sized before it loads, so the popup opens at its full height and the map pans to show it
      // whole (on a phone a later-growing popup ran off the map's top, its link with it).
      img.width = 200;
      img.height = 150;
      img.style.objectFit = 'contain';
      img.style.display = 'block';
      box.append(img);
    }
    return box;
  }

  // A photo where it was taken: a dot with an arrow pointing the way the camera looked, and a
  // thin line to its observation. Only numbers go into the icon's markup.
  const ARROW =
    '<svg xmlns="http://www.w3.org/2000/svg" width="44" height="44" viewBox="-22 -22 44 44">' +
    '<circle r="5" fill="#0b5394" stroke="#fff" stroke-width="2"/>' +
    '<path d="M0 -4 V-14" stroke="#fff" stroke-width="5"/><path d="M0 -4 V-14" stroke="#0b5394" stroke-width="3"/>' +
    '<path d="M0 -21 L6 -12 L-6 -12 Z" fill="#0b5394" stroke="#fff" stroke-width="1.5"/></svg>';

  function photoLayers(feature) {
    const layers = [];
    // A line or polygon has no one point to tie its photos to: they stand on their own.
    const point = feature.geometry.type === 'Point' ? feature.geometry.coordinates : null;
    for (const photo of feature.properties.photos || []) {
      if (typeof photo.lat !== 'number' || typeof photo.lon !== 'number') continue;
      const heading = Number(photo.heading);
      const turned = Number.isFinite(heading);
      const icon = L.divIcon({
        className: 'photo-direction',
        html: turned
          ? '<div style="transform:rotate(' + heading + 'deg);width:44px;height:44px">' + ARROW + '</div>'
          : ARROW.replace(/<path[^>]*\/>/g, ''),
        iconSize: [44, 44],
        iconAnchor: [22, 22],
      });
      const title = photo.name + (turned ? ', heading ' + heading.toFixed(1) + '°' : ', no heading');
      if (point) {
        layers.push(
          L.polyline(
            [
              [point[1], point[0]],
              [photo.lat, photo.lon],
            ],
            { color: '#0b5394', weight: 1, dashArray: '3 3', interactive: false },
          ),
        );
      }
      layers.push(
        L.marker([photo.lat, photo.lon], { icon, title, alt: title, keyboard: false }).bindPopup(
          () => popup(feature),
          POPUP,
        ),
      );
    }
    return layers;
  }

  const legend = L.control({ position: 'bottomright' });
  legend.onAdd = () => {
    const box = L.DomUtil.create('div', 'review-legend');
    box.style.background = '#fff';
    box.style.padding = '4px 8px';
    box.style.color = '#000';
    for (const [state, colour] of Object.entries(REVIEW_COLOURS)) {
      const line = document.createElement('div');
      const swatch = document.createElement('span');
      swatch.style.cssText = `display:inline-block;width:12px;height:12px;border-radius:50%;margin-right:6px;border:2px solid ${colour}`;
      line.append(swatch, document.createTextNode(state));
      box.append(line);
    }
    const line = document.createElement('div');
    const swatch = document.createElement('span');
    swatch.style.cssText =
      'display:inline-block;width:12px;height:12px;border-radius:50%;margin-right:6px;border:2px dashed #000';
    line.append(swatch, document.createTextNode('possible duplicate'));
    box.append(line);
    return box;
  };
  legend.addTo(map);

  // The fit keeps every feature clear of the map's edge, of the zoom buttons (top left) and of
  // the legend (bottom right), which stand over the map.
  function clearOfControls() {
    const margin = 24;
    const size = (node) => (node ? node.getBoundingClientRect() : { width: 0, height: 0 });
    const zoom = size(el.querySelector('.leaflet-control-zoom'));
    const key = size(legend.getContainer());
    return {
      paddingTopLeft: [zoom.width + margin, zoom.height + margin],
      paddingBottomRight: [key.width + margin, key.height + margin],
    };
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
          pointToLayer: (f, latlng) =>
            L.circleMarker(latlng, {
              radius: 7,
              color: colourOf(f),
              weight: duplicate(f) ? 3 : 2,
              dashArray: duplicate(f) ? DASHES : null,
              className: reviewClass(f),
            }),
          style: (f) => ({
            color: colourOf(f),
            weight: 3,
            fillOpacity: 0.2,
            dashArray: duplicate(f) ? DASHES : null,
            className: reviewClass(f),
          }),
          onEachFeature: (f, marker) => marker.bindPopup(() => popup(f), POPUP),
        },
      ).addTo(map);
      const photos = L.featureGroup(located.flatMap(photoLayers)).addTo(map);
      const bounds = layer.getBounds();
      if (photos.getLayers().length) bounds.extend(photos.getBounds());
      if (located.length) map.fitBounds(bounds, { maxZoom: 18, ...clearOfControls() });
      const missing = data.features.length - located.length;
      say(
        `${located.length} observation${located.length === 1 ? '' : 's'} on the map` +
          (missing ? `, ${missing} without a position` : ''),
      );
    })
    .catch(() => say('The observations could not be loaded.'));
})();
