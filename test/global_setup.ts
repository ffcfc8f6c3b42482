// Runs once before the tests; services that tests share are started here.
export default function setup(): void {}
