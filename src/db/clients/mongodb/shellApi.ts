// The shell API as source text: it runs inside the sandbox's own realm, so no object of the worker
// enters. Its one bridge is the host function handed to the install function and kept in its closure;
// requests and answers cross as EJSON text only, and the bridge never throws (a host error object
// would carry the host's constructors).
export const SHELL_API_SOURCE = String.raw`(function install(bridge, maxPrint) {
  'use strict';
  const prints = [];
  let printed = 0;
  class ObjectId { constructor(hex) { this.$oid = String(hex); } toJSON() { return { $oid: this.$oid }; } toString() { return this.$oid; } }
  class NumberLong { constructor(v) { this.$numberLong = String(v); } toJSON() { return { $numberLong: this.$numberLong }; } toString() { return this.$numberLong; } }
  class NumberDecimal { constructor(v) { this.$numberDecimal = String(v); } toJSON() { return { $numberDecimal: this.$numberDecimal }; } toString() { return this.$numberDecimal; } }
  function revive(key, value) {
    if (value && typeof value === 'object') {
      if (typeof value.$numberInt === 'string') return Number(value.$numberInt);
      if (typeof value.$numberDouble === 'string') return Number(value.$numberDouble);
      if (typeof value.$oid === 'string') return new ObjectId(value.$oid);
      if (typeof value.$numberLong === 'string') return new NumberLong(value.$numberLong);
      if (typeof value.$numberDecimal === 'string') return new NumberDecimal(value.$numberDecimal);
    }
    return value;
  }
  function call(op, collection, args) {
    const answer = JSON.parse(bridge(JSON.stringify({ op, collection, args })), revive);
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value;
  }
  class Cursor {
    constructor(collection, op, args, type) { this.collection = collection; this.op = op; this.args = args; this.type = type; this.options = {}; }
    limit(n) { this.options.limit = n; return this; }
    skip(n) { this.options.skip = n; return this; }
    sort(s) { this.options.sort = s; return this; }
    toArray() { return call(this.op, this.collection, [...this.args, this.options]); }
  }
  function collection(name) {
    return Object.freeze({
      getName: () => name,
      find: (filter = {}, projection) => new Cursor(name, 'find', [filter, projection || null], 'Cursor'),
      aggregate: (pipeline = []) => new Cursor(name, 'aggregate', [pipeline], 'AggregationCursor'),
      findOne: (filter = {}, projection) => new Doc(name, call('findOne', name, [filter, projection || null])),
      countDocuments: (filter = {}) => call('countDocuments', name, [filter]),
      estimatedDocumentCount: () => call('estimatedDocumentCount', name, []),
      insertOne: (doc) => call('insertOne', name, [doc]),
      insertMany: (docs) => call('insertMany', name, [docs]),
      updateOne: (filter, update) => call('updateOne', name, [filter, update]),
      updateMany: (filter, update) => call('updateMany', name, [filter, update]),
      deleteOne: (filter) => call('deleteOne', name, [filter]),
      deleteMany: (filter) => call('deleteMany', name, [filter]),
    });
  }
  class Doc { constructor(collection, document) { this.collection = collection; this.document = document; } }
  const dbMethods = {
    getName: () => call('getName', null, []),
    getCollectionNames: () => call('listCollections', null, []),
    getCollection: (name) => collection(String(name)),
    runCommand: (command) => call('runCommand', null, [command]),
  };
  const db = new Proxy(Object.freeze({}), {
    get: (_, key) => (typeof key !== 'string' ? undefined : Object.prototype.hasOwnProperty.call(dbMethods, key) ? dbMethods[key] : collection(key)),
  });
  function show(value) { return typeof value === 'string' ? value : JSON.stringify(value); }
  globalThis.db = db;
  // Printed text stops at maxPrint characters per command, saying so once.
  globalThis.print = (...values) => {
    if (printed > maxPrint) return;
    const line = values.map(show).join(' ');
    printed += line.length + 1;
    if (printed <= maxPrint) prints.push(line);
    else prints.push(line.slice(0, Math.max(0, maxPrint - (printed - line.length - 1))), '... printing stopped: a command prints at most ' + Math.round(maxPrint / 1024) + ' KiB');
  };
  globalThis.ObjectId = (hex) => new ObjectId(hex);
  globalThis.NumberLong = (v) => new NumberLong(v);
  globalThis.NumberDecimal = (v) => new NumberDecimal(v);
  // The evaluated value as the client shows it, as JSON text.
  return function describe(value) {
    const out = { prints: prints.splice(0) };
    printed = 0;
    if (value === db) out.value = { text: String(call('getName', null, [])) };
    else if (value instanceof Cursor) out.value = { type: value.type, documents: value.toArray(), source: value.collection };
    else if (value instanceof Doc) out.value = { type: 'Document', document: value.document, source: value.collection };
    else if (typeof value === 'number' || Array.isArray(value)) out.value = { printable: value };
    else if (value !== undefined) out.value = { text: show(value) };
    return JSON.stringify(out);
  };
})`
