// Preferences window entry: filled in with the views.
