// Names the Swift compiler would check and this machine cannot: every member used on the
// NetworkExtension and Unity Ads types below, every case of their enums, and every method of a
// class adopting a Unity Ads delegate must be in the allow-lists, copied from the references
// named beside them. Receivers are typed from constructors, declared parameter types, the
// members' return types listed here and `for` loops over such values; a name used on a value of
// unknown type is not checked.

const APPLE_NE = 'Apple Developer Documentation, Network Extension';
/**
 * This text reaches the fault messages through `ref`, and checks.test.mjs matches part of it, so a
 * new version number has to be changed in both places.
 */
const UNITY_IOS = 'Unity Ads iOS SDK API reference 4.19.0 (Swift and Objective-C)';

/** type -> { ref, members, returns?, enumMembers? } */
export const SWIFT_TYPES = {
  NEVPNManager: {
    ref: `${APPLE_NE}: NEVPNManager`,
    members: [
      'shared',
      'loadFromPreferences',
      'saveToPreferences',
      'removeFromPreferences',
      'protocolConfiguration',
      'localizedDescription',
      'isEnabled',
      'isOnDemandEnabled',
      'onDemandRules',
      'connection',
    ],
    returns: { shared: 'NEVPNManager', connection: 'NEVPNConnection' },
  },
  NEVPNConnection: {
    ref: `${APPLE_NE}: NEVPNConnection`,
    members: [
      'status',
      'connectedDate',
      'manager',
      'startVPNTunnel',
      'stopVPNTunnel',
      'fetchLastDisconnectError',
    ],
    returns: { status: 'NEVPNStatus', manager: 'NEVPNManager' },
  },
  NEVPNProtocolIKEv2: {
    ref: `${APPLE_NE}: NEVPNProtocolIKEv2, NEVPNProtocolIPSec, NEVPNProtocol`,
    members: [
      // NEVPNProtocol
      'serverAddress',
      'username',
      'passwordReference',
      'identityReference',
      'identityData',
      'identityDataPassword',
      'disconnectOnSleep',
      'proxySettings',
      'includeAllNetworks',
      'excludeLocalNetworks',
      'excludeCellularServices',
      'excludeAPNs',
      'excludeDeviceCommunication',
      'enforceRoutes',
      // NEVPNProtocolIPSec
      'authenticationMethod',
      'useExtendedAuthentication',
      'sharedSecretReference',
      'localIdentifier',
      'remoteIdentifier',
      // NEVPNProtocolIKEv2
      'deadPeerDetectionRate',
      'serverCertificateIssuerCommonName',
      'serverCertificateCommonName',
      'certificateType',
      'useConfigurationAttributeInternalIPSubnet',
      'ikeSecurityAssociationParameters',
      'childSecurityAssociationParameters',
      'disableMOBIKE',
      'disableRedirect',
      'enablePFS',
      'enableRevocationCheck',
      'strictRevocationCheck',
      'minimumTLSVersion',
      'maximumTLSVersion',
      'enableFallback',
      'mtu',
    ],
    returns: {
      ikeSecurityAssociationParameters: 'NEVPNIKEv2SecurityAssociationParameters',
      childSecurityAssociationParameters: 'NEVPNIKEv2SecurityAssociationParameters',
    },
    enumMembers: {
      authenticationMethod: 'NEVPNIKEAuthenticationMethod',
      certificateType: 'NEVPNIKEv2CertificateType',
    },
  },
  NEVPNIKEv2SecurityAssociationParameters: {
    ref: `${APPLE_NE}: NEVPNIKEv2SecurityAssociationParameters`,
    members: ['encryptionAlgorithm', 'integrityAlgorithm', 'diffieHellmanGroup', 'lifetimeMinutes'],
    enumMembers: {
      encryptionAlgorithm: 'NEVPNIKEv2EncryptionAlgorithm',
      integrityAlgorithm: 'NEVPNIKEv2IntegrityAlgorithm',
      diffieHellmanGroup: 'NEVPNIKEv2DiffieHellmanGroup',
    },
  },
  UnityAds: {
    // initialize(_:testMode:initializationDelegate:) and its other overloads are deprecated in
    // 4.19.0 (Unity's iOS deprecated APIs) and left out; the builder's completion replaces them.
    ref: `${UNITY_IOS}: UnityAds`,
    members: [
      'initialize(_:)',
      'initialize(_:completion:)',
      'isInitialized',
      'load',
      'show',
      'getVersion',
      'isSupported',
    ],
  },
  UADSInitializationConfigurationBuilder: {
    // Objective-C initWithGameId:, withTestMode:, withMediationInfo:, withLogLevel:, build, as
    // Swift imports them.
    ref: `${UNITY_IOS}: UADSInitializationConfigurationBuilder`,
    inits: ['init(gameId:)'],
    members: ['with(testMode:)', 'with(mediationInfo:)', 'with(logLevel:)', 'build'],
    returns: { with: 'UADSInitializationConfigurationBuilder' },
  },
  UADSPlayerMetaData: {
    // -init, -setServerId: and UADSMetaData's -commit, as Swift imports them. The generic
    // -set:value: is left out: key-value metadata is deprecated in 4.19.0 for typed APIs.
    ref: `${UNITY_IOS}: UADSPlayerMetaData, UADSMetaData; server-to-server redeem callbacks`,
    inits: ['init()'],
    members: ['setServerId(_:)', 'commit()'],
  },
};

/** enum -> { ref, cases } */
export const SWIFT_ENUMS = {
  NEVPNStatus: {
    ref: `${APPLE_NE}: NEVPNStatus`,
    cases: ['invalid', 'disconnected', 'connecting', 'connected', 'reasserting', 'disconnecting'],
  },
  NEVPNIKEAuthenticationMethod: {
    ref: `${APPLE_NE}: NEVPNIKEAuthenticationMethod`,
    cases: ['none', 'certificate', 'sharedSecret'],
  },
  NEVPNIKEv2CertificateType: {
    ref: `${APPLE_NE}: NEVPNIKEv2CertificateType`,
    cases: ['RSA', 'ECDSA256', 'ECDSA384', 'ECDSA521', 'ed25519', 'RSAPSS'],
  },
  NEVPNIKEv2EncryptionAlgorithm: {
    ref: `${APPLE_NE}: NEVPNIKEv2EncryptionAlgorithm`,
    cases: [
      'algorithmDES',
      'algorithm3DES',
      'algorithmAES128',
      'algorithmAES256',
      'algorithmAES128GCM',
      'algorithmAES256GCM',
      'algorithmChaCha20Poly1305',
    ],
  },
  NEVPNIKEv2IntegrityAlgorithm: {
    ref: `${APPLE_NE}: NEVPNIKEv2IntegrityAlgorithm`,
    cases: ['SHA96', 'SHA160', 'SHA256', 'SHA384', 'SHA512'],
  },
  NEVPNIKEv2DiffieHellmanGroup: {
    ref: `${APPLE_NE}: NEVPNIKEv2DiffieHellmanGroup`,
    cases: [
      'groupInvalid',
      'group1',
      'group2',
      'group5',
      'group14',
      'group15',
      'group16',
      'group17',
      'group18',
      'group19',
      'group20',
      'group21',
      'group31',
      'group32',
    ],
  },
  UnityAdsLoadError: {
    ref: `${UNITY_IOS}: UnityAdsLoadError`,
    cases: ['initializeFailed', 'internal', 'invalidArgument', 'noFill', 'timeout'],
  },
  UnityAdsShowError: {
    ref: `${UNITY_IOS}: UnityAdsShowError`,
    cases: [
      'showErrorNotInitialized',
      'showErrorNotReady',
      'showErrorVideoPlayerError',
      'showErrorInvalidArgument',
      'showErrorNoConnection',
      'showErrorAlreadyShowing',
      'showErrorInternalError',
      'showErrorTimeout',
    ],
  },
  UnityAdsShowCompletionState: {
    ref: `${UNITY_IOS}: UnityAdsShowCompletionState`,
    cases: ['showCompletionStateSkipped', 'showCompletionStateCompleted'],
  },
};

/** Protocols an adopting class may no longer use: deprecated in the reference. */
export const SWIFT_DEPRECATED_PROTOCOLS = {
  UnityAdsInitializationDelegate: `deprecated in 4.19.0 and removed in 5.0.0 (${UNITY_IOS}, iOS deprecated APIs): pass a completion to UnityAds.initialize(_:completion:)`,
};

/** protocol -> { ref, methods (Swift selectors) } */
export const SWIFT_DELEGATES = {
  UnityAdsLoadDelegate: {
    ref: `${UNITY_IOS}: UnityAdsLoadDelegate`,
    methods: ['unityAdsAdLoaded(_:)', 'unityAdsAdFailed(toLoad:withError:withMessage:)'],
  },
  UnityAdsShowDelegate: {
    ref: `${UNITY_IOS}: UnityAdsShowDelegate`,
    methods: [
      'unityAdsShowStart(_:)',
      'unityAdsShowClick(_:)',
      'unityAdsShowComplete(_:withFinish:)',
      'unityAdsShowFailed(_:withError:withMessage:)',
    ],
  },
};

/**
 * Covers types and enums only. Delegate protocols are not in either table, so a variable declared
 * with one gets no type from its annotation.
 */
const KNOWN = (name) => name in SWIFT_TYPES || name in SWIFT_ENUMS;

/**
 * Takes the first type identifier anywhere under the node, so syntax wrapped around the name, such
 * as an optional mark, is dropped. A missing node gives undefined, which lets callers pass the
 * result of a failed `find`.
 */
function typeName(node) {
  const id = node?.descendantsOfType?.('type_identifier')?.[0];
  return id ? id.text : undefined;
}

/**
 * Builds the selector from a declaration, where a parameter's external name is its label and the
 * internal name serves when there is no external one. `func unityAdsShowComplete(_ id: String,
 * withFinish state: State)` gives `unityAdsShowComplete(_:withFinish:)`, the form used in
 * `SWIFT_DELEGATES`.
 */
function selector(fn) {
  const name = fn.childForFieldName('name')?.text ?? '?';
  const labels = fn.namedChildren
    .filter((kid) => kid.type === 'parameter')
    .map((param) => {
      const external = param.childForFieldName('external_name');
      return `${external ? external.text : param.childForFieldName('name')?.text}:`;
    });
  return `${name}(${labels.join('')})`;
}

/** `name(label:_:)` of a call, trailing closures left out; undefined when `callee` is not called. */
function callSelector(name, callee) {
  const call = callee.parent;
  // Being inside a call is not enough: the node must be the call's first named child, the thing
  // called. Nodes are compared by `id` because that identifies the syntax node, whichever wrapper
  // object holds it.
  if (call?.type !== 'call_expression' || call.namedChildren[0]?.id !== callee.id) return undefined;
  const args = call.namedChildren[1]?.namedChildren?.find((kid) => kid.type === 'value_arguments');
  // An argument without a label counts as `_`. With a trailing closure, `initialize(config) { ...
  // }` gives `initialize(_:)`, while `initialize(config, completion: done)` gives
  // `initialize(_:completion:)`; this is why the `UnityAds` list needs both. A call with no
  // argument list at all gives `name()`.
  const labels = (args?.namedChildren ?? [])
    .filter((kid) => kid.type === 'value_argument')
    .map((arg) => `${arg.childForFieldName('name')?.text ?? '_'}:`);
  return `${name}(${labels.join('')})`;
}

/**
 * `with(testMode:)` becomes `with`; an entry without a parenthesis stays as it is.
 */
const bareName = (member) => member.split('(')[0];

/** Each name not in its allow-list, as "file:line:column: ..." lines. */
export function swiftNameFaults(source, file, parser) {
  const tree = parser.parse(source);
  const faults = [];
  // Variable name to `{ type }`, one map for the whole source with no nesting. It is filled during
  // the walk, so a use is typed only after its declaration has been visited, and a later
  // declaration with a known type replaces an earlier one of the same name.
  const scope = new Map();
  // Tree-sitter counts rows and columns from 0 and the messages count from 1: row 6, column 4
  // becomes `:7:5`. The tests read the line from this prefix.
  const place = (node) => `${file}:${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
  const fault = (node, text) => faults.push(`${place(node)}: ${text}`);

  // Undefined means the type is not known, and the checks then stay silent instead of guessing.
  // `static` marks the type's own name, as in `NEVPNStatus.connected`, as opposed to a value of
  // that type.
  function typeOf(node) {
    if (!node) return undefined;
    switch (node.type) {
      case 'simple_identifier':
        return KNOWN(node.text) ? { type: node.text, static: true } : scope.get(node.text);
      case 'call_expression': {
        const callee = node.namedChildren[0];
        // Calling a known type's name constructs a value, so the result carries no `static` mark.
        // Any other call takes the type of what is called: for `NEVPNManager.shared()` that is the
        // member `shared`, which `returns` maps to `NEVPNManager`.
        if (callee?.type === 'simple_identifier' && KNOWN(callee.text))
          return { type: callee.text };
        return typeOf(callee);
      }
      case 'navigation_expression':
        return memberType(node);
      case 'try_expression':
      case 'await_expression':
        // The expression itself is the last named child, after whatever stands for the keyword.
        return typeOf(node.namedChildren[node.namedChildren.length - 1]);
      default:
        return undefined;
    }
  }

  // Follows a chain one member at a time, with `typeOf` resolving the receiver. For
  // `manager.connection.status` with a `NEVPNManager`, `connection` gives `NEVPNConnection` and
  // `status` then gives `NEVPNStatus`. Members are looked up here by bare name, so `returns` has
  // the key `with` and not `with(testMode:)`.
  function memberType(node) {
    const receiver = typeOf(node.childForFieldName('target'));
    const member = node.childForFieldName('suffix')?.namedChildren?.[0]?.text;
    const info = receiver && SWIFT_TYPES[receiver.type];
    if (!info || !member) return undefined;
    if (SWIFT_TYPES[info.returns?.[member]]) return { type: info.returns[member] };
    // Reached when the member does not lead to an entry of `SWIFT_TYPES`. An enum can be named
    // under either key: `status` has it in `returns`, `encryptionAlgorithm` in `enumMembers`.
    const enumType = info.returns?.[member] ?? info.enumMembers?.[member];
    return enumType ? { type: enumType } : undefined;
  }

  // Expects the node of the case name without its dot, as it is compared directly with the list.
  // An `enumType` that is not in `SWIFT_ENUMS` is passed over.
  function checkCase(node, enumType) {
    const cases = SWIFT_ENUMS[enumType];
    if (cases && !cases.cases.includes(node.text)) {
      fault(
        node,
        `${enumType} has no case .${node.text} (allowed, from ${cases.ref}: ${cases.cases.join(', ')})`,
      );
    }
  }

  // Handles a node before its children, so a parameter or variable is in `scope` by the time the
  // code after it is visited. The order of the faults follows from this too.
  function visit(node) {
    switch (node.type) {
      case 'parameter': {
        const name = node.childForFieldName('name');
        const type = typeName(node);
        if (name && type && KNOWN(type)) scope.set(name.text, { type });
        break;
      }
      case 'property_declaration': {
        const bound = node.childForFieldName('name')?.descendantsOfType('simple_identifier')?.[0];
        const declared = typeName(node.children.find((kid) => kid.type === 'type_annotation'));
        // A known type annotation wins over the value. Otherwise the initial value is tried, so
        // `let manager = NEVPNManager.shared()` is typed without an annotation.
        const type =
          declared && KNOWN(declared)
            ? { type: declared }
            : typeOf(node.childForFieldName('value'));
        // Only `type` is copied, which drops a `static` mark: a variable holds a value, and a name
        // after it must not be read as an enum case.
        if (bound && type) scope.set(bound.text, { type: type.type });
        break;
      }
      case 'for_statement': {
        const item = node.childForFieldName('item')?.descendantsOfType('simple_identifier')?.[0];
        const collection = node.childForFieldName('collection');
        // Only an array literal is understood, and its first element stands for the rest. In `for
        // p in [ike.ikeSecurityAssociationParameters, ike.childSecurityAssociationParameters]`,
        // `p` gets the type of the first.
        const first =
          collection?.type === 'array_literal' ? collection.namedChildren[0] : undefined;
        const type = typeOf(first);
        if (item && type) scope.set(item.text, { type: type.type });
        break;
      }
      case 'call_expression': {
        const callee = node.namedChildren[0];
        const info = callee?.type === 'simple_identifier' ? SWIFT_TYPES[callee.text] : undefined;
        // Only types that list `inits` have their initialisers checked.
        // `UADSInitializationConfigurationBuilder(game: id)` gives `init(game:)`, which differs
        // from the allowed `init(gameId:)` and is a fault.
        const selector = info?.inits ? callSelector('init', callee) : undefined;
        if (selector && !info.inits.includes(selector)) {
          fault(
            callee,
            `${callee.text} has no initialiser ${selector} (allowed, from ${info.ref}: ${info.inits.join(', ')})`,
          );
        }
        break;
      }
      case 'navigation_expression': {
        const receiver = typeOf(node.childForFieldName('target'));
        const suffix = node.childForFieldName('suffix')?.namedChildren?.[0];
        const info = receiver && SWIFT_TYPES[receiver.type];
        if (info && suffix?.type === 'simple_identifier') {
          const name = suffix.text;
          // The parenthesis makes this match the whole name: `set` does not find
          // `setServerId(_:)`. An entry listed without labels, such as `load`, gives an empty list
          // here, so its calls are checked by name only.
          const selectors = info.members.filter((member) => member.startsWith(`${name}(`));
          const called = selectors.length > 0 ? callSelector(name, node) : undefined;
          // A call of a member listed with labels must match a full selector: `with(mode:)` fails
          // although `with` exists. A reference without a call, or a name no selector starts with,
          // is compared with the bare names.
          const known = called
            ? selectors.includes(called)
            : info.members.map(bareName).includes(name);
          if (!known) {
            fault(
              suffix,
              `${receiver.type} has no member ${called ?? name} (allowed, from ${info.ref}: ${info.members.join(', ')})`,
            );
          }
        }
        const enumInfo = receiver && SWIFT_ENUMS[receiver.type];
        // Needs the `static` mark: in `NEVPNStatus.connected` the suffix is a case, but after a
        // variable of that type it is some property of the value, and these are not listed.
        if (enumInfo && receiver.static && suffix) checkCase(suffix, receiver.type);
        break;
      }
      // The left side gives the enum for the shorthand on the right: `params.encryptionAlgorithm =
      // .algorithmAES256` is checked against `NEVPNIKEv2EncryptionAlgorithm`. The leading dot is
      // tested because operators such as `-` and `!` also make prefix expressions.
      case 'assignment': {
        const target = node.childForFieldName('target')?.namedChildren?.[0];
        const result = node.childForFieldName('result');
        const type = target?.type === 'navigation_expression' ? memberType(target) : undefined;
        if (
          type &&
          SWIFT_ENUMS[type.type] &&
          result?.type === 'prefix_expression' &&
          result.text.startsWith('.')
        ) {
          checkCase(result.childForFieldName('target'), type.type);
        }
        break;
      }
      // The type comes from the left side only, so `status == .connected` is checked and
      // `.connected == status` is not.
      case 'equality_expression': {
        const type = typeOf(node.childForFieldName('lhs'));
        const rhs = node.childForFieldName('rhs');
        if (
          type &&
          SWIFT_ENUMS[type.type] &&
          rhs?.type === 'prefix_expression' &&
          rhs.text.startsWith('.')
        ) {
          checkCase(rhs.childForFieldName('target'), type.type);
        }
        break;
      }
      case 'switch_statement': {
        const type = typeOf(node.childForFieldName('expr'));
        if (type && SWIFT_ENUMS[type.type]) {
          for (const pattern of node.descendantsOfType('switch_pattern')) {
            const id = pattern.namedChildren[0]?.namedChildren?.[0];
            // Only shorthand patterns such as `.connected` name a case of the switched enum here;
            // patterns that do not begin with a dot are left alone.
            if (id?.type === 'simple_identifier' && pattern.text.trim().startsWith('.'))
              checkCase(id, type.type);
          }
        }
        break;
      }
      case 'class_declaration': {
        const inherited = node.namedChildren
          .filter((kid) => kid.type === 'inheritance_specifier')
          .map((kid) => typeName(kid));
        // These protocols are not in `SWIFT_DELEGATES`, so a class that adopts only one of them
        // gets this fault on its declaration and no check of its methods.
        for (const name of inherited.filter((proto) => proto in SWIFT_DEPRECATED_PROTOCOLS)) {
          fault(node, `${name} is ${SWIFT_DEPRECATED_PROTOCOLS[name]}`);
        }
        const adopted = inherited.filter((name) => name in SWIFT_DELEGATES);
        if (adopted.length > 0) {
          // A class may adopt several delegates, so a method passes when it belongs to at least
          // one of them.
          const allowed = adopted.flatMap((name) => SWIFT_DELEGATES[name].methods);
          const body = node.childForFieldName('body');
          // Each function directly in the body must be a delegate method, a private helper
          // included. A misspelt optional method would look just like a helper:
          // `unityAdsShowCompleted(_:withFinish:)` is caught because it is not in the list.
          // Helpers therefore belong outside the adopting class.
          for (const fn of body?.namedChildren ?? []) {
            if (fn.type !== 'function_declaration') continue;
            const name = selector(fn);
            if (!allowed.includes(name)) {
              const refs = adopted.map((proto) => SWIFT_DELEGATES[proto].ref).join('; ');
              fault(
                fn,
                `${name} is not a method of ${adopted.join(', ')} (allowed, from ${refs}: ${allowed.join(', ')})`,
              );
            }
          }
        }
        break;
      }
      default:
        break;
    }
    // Runs after every case, so nested code is checked too. In `a.b.c` the outer expression checks
    // `c`, and the visit to its target then checks `b`.
    for (const child of node.namedChildren) visit(child);
  }

  visit(tree.rootNode);
  return faults;
}
