// Runs in the page (plain JavaScript: the page has none of the TypeScript
// runner's helpers), on a page of the origin where the app does not run.
// Finds the store's file in SQLite's pool of private files (each pool file
// begins with a 4096-byte header naming the database it holds) and damages it:
// "empty" cuts it to 0 bytes, "header" overwrites SQLite's own header,
// "half" cuts it in half, "remove" removes it as clearing site data would.
async ({ how, path }) => {
  const DATA = 4096;
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind !== 'file') continue;
    const file = await handle.getFile();
    const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
    const end = head.indexOf(0);
    if (new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end)) !== path) continue;
    if (how === 'remove') {
      await dir.removeEntry(name);
      return { name, size: file.size };
    }
    const writable = await handle.createWritable({ keepExistingData: how !== 'empty' });
    if (how === 'header') await writable.write({ type: 'write', position: DATA, data: new Uint8Array(100).fill(0x5a) });
    if (how === 'half') await writable.truncate(DATA + Math.floor((file.size - DATA) / 2 / 16384) * 16384);
    await writable.close();
    return { name, size: file.size };
  }
  return null;
};
