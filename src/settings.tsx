// Preferences window entry: draws the preferences view into #settings.

import { createRoot } from 'react-dom/client';
import { SettingsWindow } from './components/SettingsWindow.js';
import './css/settings.css';

const container = document.getElementById('settings');
if (!container) throw new Error('The page has no element with the id "settings".');
createRoot(container).render(<SettingsWindow />);
