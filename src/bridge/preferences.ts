// Preferences page script.
