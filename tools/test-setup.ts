// Every test file runs in a booted main process, as the program does.
import '../shared/main/boot';
import Module, { createRequire } from 'node:module';

// Under the tests Node loads the control kit itself, and its form takes the default export of the
// rule checker's CommonJS build, where Node hands it the whole `exports` object instead of the
// checker's constructor: every field's check then throws, and the form counts that as passed.
// Cache the checker as its constructor before anything imports it, so that forms check their
// rules here as in the bundled program. Its console warning for each failed rule is dropped, as
// in the built program; the form shows the messages itself.
const kitRequire = createRequire(createRequire(import.meta.url).resolve('element-plus'));
const checkerFile = kitRequire.resolve('async-validator');
const checker = kitRequire(checkerFile);
if (typeof checker !== 'function') {
  const Schema = checker.default;
  Schema.warning = () => {};
  const entry = new Module(checkerFile);
  entry.filename = checkerFile;
  entry.exports = Object.assign(Schema, { default: Schema });
  entry.loaded = true;
  kitRequire.cache[checkerFile] = entry;
}
