"""Reads the GIS service with QGIS's own OGC API - Features provider, headless, as a geologist's
desktop does, and prints what it found as one JSON line. Asked by server/testing/qgis.ts.

Input (JSON, first argument): {"url", "user", "password", "layers": [typename, ...],
"photoLayer", "geojson": [{"name", "url"}] (GeoJSON answers of the service), "render": [{"layer" or
"layers", "png", "size", "focus", "label"}]} (layers: several drawn on one map, the first on top;
focus: a feature's name, or a landslide's identifier, to frame instead of the whole map; label: the field the labels show,
District unless given).
"""
import json
import os
import sys

from qgis.core import (
    QgsApplication,
    QgsAuthMethodConfig,
    QgsBlockingNetworkRequest,
    QgsCoordinateReferenceSystem,
    QgsDataSourceUri,
    QgsFillSymbol,
    QgsLineSymbol,
    QgsMapRendererSequentialJob,
    QgsMapSettings,
    QgsMarkerSymbol,
    QgsPalLayerSettings,
    QgsPointXY,
    QgsRectangle,
    QgsTextFormat,
    QgsVectorLayer,
    QgsVectorLayerSimpleLabeling,
    QgsWkbTypes,
)
from qgis.PyQt.QtCore import QEventLoop, QSize, QUrl
from qgis.PyQt.QtGui import QColor, QFont
from qgis.PyQt.QtNetwork import QNetworkRequest

ask = json.loads(sys.argv[1])
app = QgsApplication([], False)
app.initQgis()

# The Basic configuration a user makes under Authentication, kept in QGIS's own store.
auth = QgsApplication.authManager()
auth.setMasterPassword("the profile's master password", True)
config = QgsAuthMethodConfig()
config.setMethod("Basic")
config.setName("Landslide inventory")
config.setConfig("username", ask["user"])
config.setConfig("password", ask["password"])
auth.storeAuthenticationConfig(config)


def layer(typename):
    uri = f"url='{ask['url']}' typename='{typename}' authcfg='{config.id()}'"
    return QgsVectorLayer(uri, typename, "OAPIF")


def value(v):
    if v is None or (hasattr(v, "isNull") and v.isNull()):
        return None
    if isinstance(v, (int, float, str, bool)):
        return v
    return str(v.toString("yyyy-MM-dd") if hasattr(v, "toString") else v)


def describe(lyr):
    if not lyr.isValid():
        # (error() of an OGR layer that failed to open crashes QGIS 3.22.)
        return {"valid": False, "error": lyr.error().summary() if lyr.providerType() == "OAPIF" else ""}
    features = list(lyr.getFeatures())
    return {
        "valid": True,
        "geometry": QgsWkbTypes.displayString(lyr.wkbType()),
        "crs": lyr.crs().authid(),
        "count": lyr.featureCount(),
        "fields": {f.name(): f.typeName() for f in lyr.fields()},
        "features": [
            {
                "name": f["name"] if "name" in lyr.fields().names() else f["landslide"],
                "wkt": f.geometry().asWkt(6),
                "values": {k: value(f[k]) for k in lyr.fields().names()},
            }
            for f in features
        ],
    }


out = {"layers": {}, "geojson": {}, "photo": None, "render": {}}
layers = {}
for typename in ask["layers"]:
    layers[typename] = layer(typename)
    out["layers"][typename] = describe(layers[typename])


def fetch(url, authcfg):
    """A photo as QGIS's attachment widget fetches it: through its storage, with the layer's credentials."""
    storage = QgsApplication.externalStorageRegistry().externalStorageFromType("WebDAV")
    content = storage.fetch(url, authcfg)
    loop = QEventLoop()
    content.fetched.connect(loop.quit)
    content.errorOccurred.connect(lambda _e: loop.quit())
    content.fetch()
    if content.status() not in (2, 3):
        loop.exec_()
    if not content.filePath():
        return {"ok": False, "error": content.errorString()}
    with open(content.filePath(), "rb") as f:
        head = f.read(3)
    return {"ok": True, "head": head.hex()}


if ask.get("photoLayer"):
    lyr = layers[ask["photoLayer"]]
    with_photo = [f for f in lyr.getFeatures() if f["photo1"]]
    if with_photo:
        url = with_photo[0]["photo1"]
        authcfg = QgsDataSourceUri(lyr.source()).authConfigId()
        # (Without credentials QGIS would wait on a login dialog: the refusal is checked apart.)
        out["photo"] = {"url": url, "authcfg": bool(authcfg), "withLayer": fetch(url, authcfg)}

for g in ask.get("geojson", []):
    # Fetched with the connection's credentials, then opened by QGIS's OGR provider, which takes
    # the coordinate system from the answer.
    request = QgsBlockingNetworkRequest()
    request.setAuthCfg(config.id())
    request.get(QNetworkRequest(QUrl(g["url"])))
    path = os.path.join(os.environ["HOME"], g["name"] + ".geojson")
    with open(path, "wb") as f:
        f.write(bytes(request.reply().content()))
    out["geojson"][g["name"]] = describe(QgsVectorLayer(path, g["name"], "ogr"))

SYMBOLS = {
    "Point": lambda: QgsMarkerSymbol.createSimple(
        {"name": "circle", "color": "220,40,40", "size": "4", "outline_color": "90,0,0", "outline_width": "0.4"}
    ),
    "LineString": lambda: QgsLineSymbol.createSimple({"color": "30,90,200", "width": "1.2"}),
    "Polygon": lambda: QgsFillSymbol.createSimple(
        {"color": "240,170,40,150", "outline_color": "150,80,0", "outline_width": "0.6"}
    ),
}

def styled(lyr, label):
    kind = QgsWkbTypes.displayString(QgsWkbTypes.flatType(lyr.wkbType()))
    lyr.renderer().setSymbol(SYMBOLS[kind]())
    labels = QgsPalLayerSettings()
    labels.fieldName = label
    text = QgsTextFormat()
    text.setFont(QFont("DejaVu Sans"))
    text.setSize(9)
    labels.setFormat(text)
    lyr.setLabeling(QgsVectorLayerSimpleLabeling(labels))
    lyr.setLabelsEnabled(True)


for r in ask.get("render", []):
    names = r.get("layers") or [r["layer"]]
    drawn_layers = [layers[n] for n in names]
    for lyr in drawn_layers:
        styled(lyr, r.get("label", "District"))
    settings = QgsMapSettings()
    settings.setLayers(drawn_layers)
    settings.setOutputSize(QSize(r["size"], r["size"]))
    settings.setBackgroundColor(QColor(255, 255, 255))
    settings.setDestinationCrs(QgsCoordinateReferenceSystem("EPSG:4326"))
    e = QgsRectangle()
    e.setMinimal()
    for lyr in drawn_layers:
        if lyr.featureCount() > 0:
            e.combineExtentWith(lyr.extent())
    key = "name" if "name" in drawn_layers[0].fields().names() else "landslide"
    if r.get("focus"):
        e = next(
            f for lyr in drawn_layers for f in lyr.getFeatures() if f[key] == r["focus"]
        ).geometry().boundingBox()
    pad = max(e.width(), e.height(), 0.01) * 0.15
    settings.setExtent(QgsRectangle(e.xMinimum() - pad, e.yMinimum() - pad, e.xMaximum() + pad, e.yMaximum() + pad))
    job = QgsMapRendererSequentialJob(settings)
    job.start()
    job.waitForFinished()
    image = job.renderedImage()
    image.save(r["png"], "PNG")
    to_pixel = settings.mapToPixel()
    # Whether the symbol is drawn where each feature's first vertex lies.
    drawn = []
    for lyr in drawn_layers:
        for f in lyr.getFeatures():
            p = to_pixel.transform(QgsPointXY(f.geometry().vertexAt(0)))
            x, y = int(round(p.x())), int(round(p.y()))
            hit = any(
                QColor(image.pixel(x + dx, y + dy)).name() != "#ffffff"
                for dx in range(-2, 3)
                for dy in range(-2, 3)
                if 0 <= x + dx < image.width() and 0 <= y + dy < image.height()
            )
            drawn.append({"name": f[key], "x": x, "y": y, "drawn": hit})
    blank = sum(
        1
        for x in range(0, image.width(), 4)
        for y in range(0, image.height(), 4)
        if QColor(image.pixel(x, y)).name() == "#ffffff"
    )
    out["render"][r.get("name") or names[0]] = {
        "png": r["png"],
        "features": drawn,
        "whiteShare": blank / ((image.width() // 4 + 1) * (image.height() // 4 + 1)),
    }

print("QGIS-RESULT " + json.dumps(out), flush=True)
# Straight out: QGIS 3.22 may crash tearing down its providers, after the work is done.
os._exit(0)
