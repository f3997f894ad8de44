import { Asset } from 'expo-asset';

/**
 * The browser's own font loading: a face per family at the bundled file's address, declared as
 * expo-font would declare it (no weight or style of its own), without expo-font in the web bundle.
 */
export async function loadFontFiles(files: Record<string, number>): Promise<void> {
  await Promise.all(
    Object.entries(files).map(async ([family, file]) => {
      const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(file).uri)})`, {
        display: 'auto',
      });
      document.fonts.add(face);
      await face.load();
    }),
  );
}
