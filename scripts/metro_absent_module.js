// Stands in for a package the web build leaves out: loading it fails, which is how the packages
// that probe for it (inside try/catch) learn that it is not installed.
throw new Error('This package is not part of the web build');
