import { app, BrowserWindow } from 'electron';
import path from 'node:path';

// Minimal entry until the shell's composition root lands.
app.whenReady().then(() => {
  const win = new BrowserWindow({
    width: 920,
    height: 600,
    frame: false,
    transparent: true,
    webPreferences: {
      preload: path.join(__dirname, 'preload.js'),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  });
  void win.loadFile(path.join(__dirname, '..', 'renderer', 'index.html'));
});

app.on('window-all-closed', () => app.quit());
