import { startStaticServer } from '../e2e/support/static_server';

void startStaticServer('dist').then(({ url }) => {
  console.log(`ZarnS web build: ${url}`);
});
