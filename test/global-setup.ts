// Tests that start real processes run the built files: build them once before the run.
export default async function setup(): Promise<void> {
  const { buildAll } = await import("../scripts/build.mjs");
  await buildAll({ quiet: true });
}
