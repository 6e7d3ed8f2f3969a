// What a development server holds, as the tests compare it.

/** The names of the files in the server's library (processed or imported), sorted. */
export function libraryNames(server: {
  state(): { library: readonly { fileName: string }[] };
}): string[] {
  return server
    .state()
    .library.map((f) => f.fileName)
    .sort();
}
