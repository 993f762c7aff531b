/** The demo data: accounts, enterprises, seals and contracts made through the capabilities, as a client would. */
export { DEMO_ACCOUNTS, DEMO_PASSWORD, DemoSeedCutOff, seedDemo, type DemoAccount } from './demo';
