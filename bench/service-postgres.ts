// The service's lines on PostgreSQL, against node:http + pg doing the same statements.
export { postgresLines as default } from './service.ts';
