// Values fixed when the program is built. `IS_DEVELOP` is one of them: a developer build turns off
// checks, so it must never be switched on by the environment of a user's process.
export function buildDefines(env = process.env) {
  return {
    __VOQ_IS_DEVELOP__: JSON.stringify(env.IS_DEVELOP ?? ''),
  };
}
