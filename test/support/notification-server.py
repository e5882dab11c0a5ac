# A small desktop notification server on the session bus, as a desktop runs
# one: it owns org.freedesktop.Notifications, answers Notify (and what
# notify-send asks first) and prints one JSON line per notification. Run with
# the system's python3 (python3-gi).

import json

import gi

gi.require_version("Gio", "2.0")
from gi.repository import Gio, GLib  # noqa: E402

INTERFACE = """
<node>
  <interface name="org.freedesktop.Notifications">
    <method name="Notify">
      <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
      <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
      <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
    </method>
    <method name="GetCapabilities"><arg type="as" direction="out"/></method>
    <method name="GetServerInformation">
      <arg type="s" direction="out"/><arg type="s" direction="out"/>
      <arg type="s" direction="out"/><arg type="s" direction="out"/>
    </method>
    <method name="CloseNotification"><arg type="u" direction="in"/></method>
  </interface>
</node>
"""
count = [0]


def call(connection, sender, path, interface, method, parameters, invocation):
    if method == "Notify":
        app, _replaces, icon, summary, body, _actions, _hints, _timeout = parameters.unpack()
        count[0] += 1
        print(json.dumps({"app": app, "icon": icon, "summary": summary, "body": body}), flush=True)
        invocation.return_value(GLib.Variant("(u)", (count[0],)))
    elif method == "GetCapabilities":
        invocation.return_value(GLib.Variant("(as)", (["body"],)))
    elif method == "GetServerInformation":
        invocation.return_value(GLib.Variant("(ssss)", ("test", "pressvik", "1", "1.2")))
    else:
        invocation.return_value(None)


def acquired(connection, name):
    node = Gio.DBusNodeInfo.new_for_xml(INTERFACE)
    connection.register_object("/org/freedesktop/Notifications", node.interfaces[0], call, None, None)


def owned(connection, name):
    print(json.dumps({"ready": True}), flush=True)


Gio.bus_own_name(
    Gio.BusType.SESSION, "org.freedesktop.Notifications", Gio.BusNameOwnerFlags.NONE, acquired, owned, None
)
GLib.MainLoop().run()
