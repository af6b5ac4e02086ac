// The reduced-VAT mention rule, reachable from the data modules that apply it.
export * from '../shell/reducedVat';
