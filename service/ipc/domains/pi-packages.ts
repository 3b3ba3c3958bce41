// The Pi packages domain: the Pi catalog website's search and detail pages, and the user's
// local Pi packages. The handlers check the form of the page's arguments; the services
// apply their own rules on names, pages and which action takes which version.

import { isPiCatalogSort, isPiPackageResource, PI_PACKAGE_ACTIONS, type PiPackageAction } from "../../../contract/pi-packages.js";
import { NativeError } from "../../../shared/errors.js";
import { optionalString, requireString, type CommandArgs } from "../../args.js";
import { member } from "./accessors.js";
import type { DomainBuilder, DomainHandlers } from "./domain.js";

const INVALID_CATALOG_QUERY = "pi_catalog_invalid_query";
const INVALID_REFRESH = "pi_packages_invalid_refresh";
const INVALID_SOURCE = "pi_packages_invalid_source";
const INVALID_ACTION = "pi_packages_invalid_action";

export { PI_PACKAGE_ACTIONS, type PiPackageAction } from "../../../contract/pi-packages.js";

export type PiVersionsTarget =
  | { readonly kind: "catalog"; readonly name: string }
  | { readonly kind: "installed"; readonly target: string; readonly version: string };

// Only the record's own fields are the page's arguments.
function own(args: CommandArgs, key: string): unknown {
  return Object.hasOwn(args, key) ? args[key] : undefined;
}

/** Absent, or a value the check accepts; anything else (null too) fails with the code. */
function optional<T>(args: CommandArgs, key: string, accepts: (value: unknown) => value is T, code: string): T | undefined {
  const value = own(args, key);
  if (value === undefined) return undefined;
  if (!accepts(value)) throw new NativeError(code);
  return value;
}

const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
const isNumber = (value: unknown): value is number => typeof value === "number";

function catalogSearch(args: CommandArgs) {
  const name = requireString(args, "name", INVALID_CATALOG_QUERY);
  // Any number passes here; the catalog itself refuses a page that is no whole number from 1.
  const page = own(args, "page");
  if (!isNumber(page)) throw new NativeError(INVALID_CATALOG_QUERY);
  const type = optional(args, "type", isPiPackageResource, INVALID_CATALOG_QUERY);
  const sort = optional(args, "sort", isPiCatalogSort, INVALID_CATALOG_QUERY);
  const refresh = optional(args, "refresh", isBoolean, INVALID_CATALOG_QUERY);
  return { name, page, type, sort, refresh };
}

/** The package whose versions `pi_packages_versions` asks for. */
export function parseVersionsTarget(args: CommandArgs): PiVersionsTarget {
  const kind = own(args, "kind");
  if (kind === "catalog") return { kind: "catalog", name: requireString(args, "name", INVALID_SOURCE) };
  if (kind === "installed") {
    return { kind: "installed", target: requireString(args, "target", INVALID_SOURCE), version: requireString(args, "version", INVALID_SOURCE) };
  }
  throw new NativeError(INVALID_SOURCE);
}

function packageAction(args: CommandArgs): PiPackageAction {
  const action = own(args, "action");
  if (!(PI_PACKAGE_ACTIONS as readonly unknown[]).includes(action)) throw new NativeError(INVALID_ACTION);
  return action as PiPackageAction;
}

export const piPackageHandlers: DomainBuilder<"piPackages"> = ({ services }): DomainHandlers<"piPackages"> => {
  const catalog = () => member(services, "piPackageCatalog");
  const local = () => member(services, "piLocalPackages");
  return {
    pi_packages_catalog: (args) => {
      const service = catalog();
      const { name, page, type, sort, refresh } = catalogSearch(args);
      return service.search(name, page, type, sort, refresh);
    },
    pi_packages_detail: (args) => {
      const service = catalog();
      return service.detail(requireString(args, "name", INVALID_CATALOG_QUERY));
    },
    pi_packages_list: (args) => {
      const service = local();
      const refresh = optional(args, "refresh", isBoolean, INVALID_REFRESH);
      return refresh === undefined ? service.list() : service.list(refresh);
    },
    pi_packages_versions: (args) => {
      const service = local();
      return service.versions(parseVersionsTarget(args));
    },
    pi_packages_check_update: (args) => {
      const service = local();
      return service.checkUpdate(requireString(args, "target", INVALID_SOURCE), requireString(args, "version", INVALID_SOURCE));
    },
    pi_packages_action: (args) => {
      const service = local();
      const action = packageAction(args);
      const target = requireString(args, "target", INVALID_SOURCE);
      const version = optionalString(args, "version", INVALID_SOURCE);
      const expectedVersion = optionalString(args, "expectedVersion", INVALID_SOURCE);
      if (version === undefined && expectedVersion === undefined) return service.act(action, target);
      return service.act(action, target, { ...(version === undefined ? {} : { version }), ...(expectedVersion === undefined ? {} : { expectedVersion }) });
    },
  };
};
