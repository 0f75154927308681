// The one error of a routing archive that cannot be read or is damaged, in its own module so that
// the column reader can raise it too.
export class ArchiveError extends Error {
  override name = "ArchiveError";
}
