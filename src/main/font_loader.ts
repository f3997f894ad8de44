/**
 * The browser's own font loading: a face per family at the file's address, declared as expo-font
 * would declare it (no weight or style of its own). In the web build a font file's module is its
 * address (Expo's asset transform), so neither expo-font nor expo-asset comes into the bundle.
 */
export async function loadFontFiles(files: Record<string, string>): Promise<void> {
  await Promise.all(
    Object.entries(files).map(async ([family, address]) => {
      const face = new FontFace(family, `url(${JSON.stringify(address)})`, { display: 'auto' });
      document.fonts.add(face);
      await face.load();
    }),
  );
}
