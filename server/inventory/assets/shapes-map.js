// Shapes on one map (a landslide's visits, or an observation beside its possible duplicates),
// from the GeoJSON in the element's data attribute; labels go in as text only.
/* global L */
(function () {
  for (const el of document.querySelectorAll('.shapes-map')) {
    if (typeof L === 'undefined') {
      el.textContent = 'The map could not be loaded.';
      continue;
    }
    const data = JSON.parse(el.dataset.features || '{"type":"FeatureCollection","features":[]}');
    const map = L.map(el);
    if (el.dataset.tiles) L.tileLayer(el.dataset.tiles, { maxZoom: 19 }).addTo(map);
    const layer = L.geoJSON(data, {
      pointToLayer: (f, latlng) =>
        L.circleMarker(latlng, { radius: 8, color: f.properties.colour, weight: 3 }),
      // Later shapes drawn over earlier ones, thin enough that an outline that grew shows round the old one.
      style: (f) => ({ color: f.properties.colour, weight: 3, fillOpacity: 0.1 }),
      onEachFeature: (f, shape) => shape.bindTooltip(() => document.createTextNode(f.properties.label)),
    }).addTo(map);
    map.fitBounds(layer.getBounds(), { maxZoom: 19, padding: [20, 20] });
  }
})();
