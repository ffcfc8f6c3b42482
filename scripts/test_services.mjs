// System services that the tests use (filled in as they are needed).
export async function prepareTestServices() {}
