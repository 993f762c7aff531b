/** Enterprises: their records, members and roles. */
export { enterpriseRoutes } from './routes';
export { addMember, createEnterprise, findEnterpriseByName, findMembershipByName, isMemberOf, listUserEnterprises, parseRoles } from './store';
