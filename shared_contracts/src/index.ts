export * from './auth_contracts';
export * from './nvr_contracts';
