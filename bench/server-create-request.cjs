/*
 * autocannon's setupRequest for POST /api/create-canvas in worker threads (which take a module, not a
 * function): a body with a new drawing id for every request.
 */
const { randomUUID } = require("node:crypto");

module.exports = (request) => ({
  ...request,
  body: JSON.stringify({
    drawing_id: randomUUID(),
    title: "Benchmark canvas",
    sub_title: "Made under load",
    last_open: Date.now(),
  }),
});
