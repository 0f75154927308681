// Region formats: roads and search databases, elevation grid, offline style, catalogue.
export {};
