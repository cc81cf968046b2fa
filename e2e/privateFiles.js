// Runs in the page (plain JavaScript: the page has none of the TypeScript
// runner's helpers). Walks the origin's private file system and gives the
// number of files, their bytes and the version-4 UUIDs written in them.
async () => {
  const found = new Set();
  let files = 0;
  let bytes = 0;
  const walk = async (dir) => {
    for await (const entry of dir.values()) {
      if (entry.kind === 'directory') {
        await walk(entry);
        continue;
      }
      const file = await entry.getFile();
      files++;
      bytes += file.size;
      const text = new TextDecoder('latin1').decode(await file.arrayBuffer());
      for (const m of text.matchAll(/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g)) found.add(m[0]);
    }
  };
  await walk(await navigator.storage.getDirectory());
  return { files, bytes, uuids: [...found].sort() };
};
