#!/usr/bin/env python3
"""A bare WebKitGTK browser for WebKitWebDriver: one window per automation
view, with a website data manager on disk (MiniBrowser keeps an automated
session's data in memory only, where WebKitGTK offers no origin private file
system), and the WebKit features named on the command line switched on.

WebKitWebDriver starts it as the "binary" of `webkitgtk:browserOptions`:
    webkit_shell.py --automation --data-dir=DIR [--features=A,B,...]
"""
import argparse
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402


def main() -> int:
    parser = argparse.ArgumentParser()
    parser.add_argument("--automation", action="store_true")
    parser.add_argument("--data-dir", required=True)
    parser.add_argument("--features", default="")
    parser.add_argument("--dark", action="store_true")
    args, _ = parser.parse_known_args()

    manager = WebKit2.WebsiteDataManager(
        base_data_directory=args.data_dir + "/data",
        base_cache_directory=args.data_dir + "/cache",
    )
    context = WebKit2.WebContext.new_with_website_data_manager(manager)
    context.set_automation_allowed(args.automation)

    settings = WebKit2.Settings()
    wanted = {f.strip().lower() for f in args.features.split(",") if f.strip()}
    features = WebKit2.Settings.get_all_features()
    for i in range(features.get_length()):
        feature = features.get(i)
        if feature.get_identifier().lower() in wanted:
            settings.set_feature_enabled(feature, True)
            wanted.discard(feature.get_identifier().lower())
    if wanted:
        print("unknown WebKit features: " + ", ".join(sorted(wanted)), file=sys.stderr)
        return 2
    settings.set_enable_write_console_messages_to_stdout(True)
    settings.set_media_playback_requires_user_gesture(False)
    if args.dark:
        Gtk.Settings.get_default().set_property("gtk-application-prefer-dark-theme", True)

    windows = []

    def new_view(*_):
        view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
        window = Gtk.Window()
        window.set_default_size(390, 844)
        window.add(view)
        window.connect("destroy", lambda w: (windows.remove(w), windows or Gtk.main_quit()))
        view.connect("close", lambda v: window.destroy())
        # a crashed page ends the browser: the driver reports it instead of waiting on a dead window
        view.connect("web-process-terminated", lambda *_: Gtk.main_quit())
        windows.append(window)
        window.show_all()
        window.present()
        view.grab_focus()
        return view

    def started(_, session):
        info = WebKit2.ApplicationInfo()
        info.set_name("VantoroWebKitShell")
        info.set_version(1, 0, 0)
        session.set_application_info(info)
        session.connect("create-web-view", new_view)

    context.connect("automation-started", started)
    Gtk.main()
    return 0


if __name__ == "__main__":
    sys.exit(main())
