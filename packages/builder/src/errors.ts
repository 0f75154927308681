/** A build failure caused by the input or the environment: the CLI prints its message without a stack trace. */
export class BuildError extends Error {
  override name = "BuildError";
}
