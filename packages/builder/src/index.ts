// builder package entry point.
export { buildRegion, regionDirs, REGION_FILES, type BuildOptions, type BuildResult } from "./build";
export { writeCatalog, catalogEntry, type CatalogOptions } from "./catalog";
export { buildDemo, type DemoOptions } from "./demo/demo";
export { BuildError } from "./errors";
export { writeGlyphs } from "./glyphs";
export { readOsmPbf, parseOsmPbf } from "./osm/pbf";
