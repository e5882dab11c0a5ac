# A small GTK window that takes file drops as a file manager does: it accepts
# text/uri-list, copies each dropped file:// into the folder given as its
# first argument under the file's own name, and prints one JSON line per drop
# (and one when a drag first moves over it).
# Run with the system's python3 (python3-gi and gir1.2-gtk-3.0).

import json
import os
import shutil
import sys
from urllib.parse import unquote, urlparse

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
from gi.repository import Gdk, Gtk  # noqa: E402

folder = sys.argv[1]
window = Gtk.Window(title="pressvik-drop-target")
window.set_default_size(300, 300)
window.move(int(sys.argv[2]) if len(sys.argv) > 2 else 900, 100)
label = Gtk.Label(label="drop here")
window.add(label)
window.drag_dest_set(Gtk.DestDefaults.ALL, [Gtk.TargetEntry.new("text/uri-list", 0, 0)], Gdk.DragAction.COPY)


def received(widget, context, x, y, data, info, time):
    copied = []
    for uri in data.get_uris():
        parsed = urlparse(uri)
        if parsed.scheme != "file":
            continue
        source = unquote(parsed.path)
        target = os.path.join(folder, os.path.basename(source))
        shutil.copyfile(source, target)
        copied.append(target)
    print(json.dumps({"uris": list(data.get_uris()), "copied": copied}), flush=True)


motions = [0]


def motion(widget, context, x, y, time):
    # Said once per drag, so the sender knows the drag has reached this window.
    if motions[0] == 0:
        print(json.dumps({"motion": True}), flush=True)
    motions[0] += 1
    return False


window.connect("drag-motion", motion)
window.connect("drag-data-received", received)
window.connect("destroy", Gtk.main_quit)
window.show_all()
print(json.dumps({"ready": True}), flush=True)
Gtk.main()
