// The map page's own script, run inside the page with `config` (the view, the markers, the labels and the
// tile bases). Plain ES5: it runs in whatever web view the phone has.
export const livePageScript = String.raw`
  // The zoom buttons go to the bottom: the screens lay their own cards over the top of the map. Their
  // titles (Leaflet reads them out as the buttons' names too) come in the driver's language.
  var map = L.map('map', { zoomControl: false, attributionControl: false });
  L.control.zoom({
    position: 'bottomleft', zoomInTitle: config.zoomInTitle, zoomOutTitle: config.zoomOutTitle
  }).addTo(map);
  map.setView(config.center, config.zoom);

  var layers = [
    L.tileLayer(config.google + '/vt/lyrs=m&x={x}&y={y}&z={z}', {
      subdomains: ['0', '1', '2', '3'], maxZoom: 20, updateWhenIdle: true
    }),
    L.tileLayer(config.esri + '/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}', { maxZoom: 19 }),
    L.tileLayer(config.carto + '/rastertiles/voyager/{z}/{x}/{y}.png', {
      subdomains: ['a', 'b', 'c', 'd'], maxZoom: 19
    })
  ];
  var layerIndex = 0;
  var tileErrors = 0;

  function useLayer(i) {
    for (var j = 0; j < layers.length; j++) {
      try { map.removeLayer(layers[j]); } catch (e) { /* not on the map */ }
    }
    layerIndex = i;
    tileErrors = 0;
    layers[i].addTo(map);
    layers[i].on('tileerror', function () {
      if (layerIndex !== i) return; // a late error of a layer already left
      tileErrors += 1;
      if (tileErrors > 6 && i < layers.length - 1) useLayer(i + 1);
    });
  }
  function pinIcon(cls, emoji) {
    return L.divIcon({
      className: '',
      html: '<div class="pin ' + cls + '">' + emoji + '</div>',
      iconSize: [40, 40],
      iconAnchor: [20, 20]
    });
  }

  function textPopup(label) {
    var box = document.createElement('div');
    box.textContent = label;
    return box;
  }

  function markerSetter(cls, emoji, label) {
    var marker = null;
    return {
      set: function (point) {
        if (!point) {
          if (marker) map.removeLayer(marker);
          marker = null;
          return;
        }
        if (!marker) {
          marker = L.marker(point, { icon: pinIcon(cls, emoji) }).bindPopup(textPopup(label)).addTo(map);
        } else {
          marker.setLatLng(point);
        }
      },
      get: function () { return marker; }
    };
  }

  var rest = markerSetter('pin-rest', '\uD83C\uDFEA', config.restLabel);
  var dest = markerSetter('pin-dest', '\uD83C\uDFE0', config.destLabel);
  var driver = markerSetter('pin-drv', '\uD83D\uDEF5', config.driverLabel);
  var routeLine = null;

  function setRoute(points) {
    if (routeLine) map.removeLayer(routeLine);
    routeLine = null;
    if (!points || points.length < 2) return;
    routeLine = L.polyline(points, { color: '#0D7377', weight: 5, opacity: 0.9 }).addTo(map);
  }

  // Without animation where the view may be moving already: a new pan or zoom started inside a running
  // zoom animation stops short of its target.
  function fitAll(animate) {
    var options = { animate: animate !== false };
    var points = [];
    var markers = [rest.get(), driver.get(), dest.get()];
    for (var i = 0; i < markers.length; i++) if (markers[i]) points.push(markers[i].getLatLng());
    if (routeLine) points = points.concat(routeLine.getLatLngs());
    if (points.length === 1) map.setView(points[0], 15, options);
    else if (points.length > 1) map.fitBounds(L.latLngBounds(points).pad(0.18), options);
  }

  function followDriver() {
    var marker = driver.get();
    // Each fix moves the view a few pixels: a jump, not an animation that the next fix would cut short.
    if (marker) map.panTo(marker.getLatLng(), { animate: false });
  }

  rest.set(config.restaurant);
  driver.set(config.driver);
  dest.set(config.dest);
  setRoute(config.route);

  // A frame may get its size only after its script has run, and in steps (a sandboxed frame is laid out
  // by another process): the tiles wait for a size, so that none is asked for an empty box, and until the
  // app places the view itself (an update or a fit) every new size fits the view again.
  var placed = false;
  var started = false;
  function onSize() {
    map.invalidateSize(false);
    var size = map.getSize();
    if (size.x === 0 || size.y === 0) return;
    if (!started) {
      started = true;
      useLayer(0);
    }
    if (!placed) fitAll(false);
  }
  onSize();
  if (window.ResizeObserver) new window.ResizeObserver(onSize).observe(document.getElementById('map'));
  window.addEventListener('resize', onSize);
  document.addEventListener('DOMContentLoaded', onSize);

  window.updateLiveMap = function (payload) {
    placed = true;
    try {
      if (payload.restaurant) rest.set(payload.restaurant);
      if (payload.driver) driver.set(payload.driver);
      if (payload.dest) dest.set(payload.dest);
      if (payload.route) setRoute(payload.route);
      if (payload.followDriver) followDriver();
      else if (payload.fit) fitAll();
    } catch (e) { /* an update never breaks the page */ }
  };
  window.fitLiveMap = function () {
    placed = true;
    try { fitAll(); } catch (e) { /* nothing to fit */ }
  };
`;
