import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * Sets the device's status bar icons (and, on the web, the browser's bar colour) while mounted;
 * the last one mounted wins. Pages are drawn edge to edge, so both system bars show the colour
 * that the page paints beneath them: pass that colour here and paint it there.
 */
export function SystemBars({ color, lightIcons }: { color: string; lightIcons: boolean }) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    const before = meta.content;
    meta.content = color;
    return () => {
      if (meta) meta.content = before;
    };
  }, [color]);
  return <StatusBar style={lightIcons ? 'light' : 'dark'} />;
}
