// The catalogue and accounts a fresh state folder starts with. Policy ids are fixed so that projects created
// against one start still find their policy after the state folder is rebuilt.

export type Severity = 'Low' | 'Medium' | 'High' | 'Critical';
/**
 * How strongly a policy asks for a piece of evidence. The seed uses all three values: the software
 * bill of materials is Required, the access control matrix Recommended and the AI disclosure
 * notice Optional.
 */
export type Obligation = 'Required' | 'Recommended' | 'Optional';
/**
 * The seed has one policy of each value: the software baseline is Stable, the AI regulation Beta
 * and the data protection policy Preview.
 */
export type Stability = 'Stable' | 'Beta' | 'Preview';

/**
 * One requirement of a policy. Its links to wiki topics and tags are plain strings, so the
 * compiler does not notice a misspelt one. A changed topic identifier or tag has to be changed in
 * the controls that use it as well.
 */
export interface CatalogueControl {
  id: string;
  /**
   * The name that evidence requirements use to point at the control. It may hold spaces and
   * parentheses, as in "Art. 53(1)(d)", so it needs encoding in a URL. Sorted as text, "SSB-AC-10"
   * would come before "SSB-AC-2", while the seed lists SSB-AC-2 first.
   */
  controlIdentifier: string;
  title: string;
  /**
   * Can be empty: SSB-DEP-2, Art. 4 and DPD-3 have a title but no description, so code that shows
   * a control has to cope with that.
   */
  description: string;
  /**
   * Counted apart from the policy's version: Art. 9 is at 1.1 and Art. 53(1)(d) at 0.9 inside a
   * policy at 1.0. For SSB-DEP-2 it is empty.
   */
  version: string;
  severity: Severity;
  /**
   * Free text and not a union, and empty for Art. 4, so code that groups controls by category
   * needs a place for the empty name.
   */
  category: string;
  /**
   * Tags declared in the same policy's applicabilityTags. An empty list ties the control to no
   * tag, as with Art. 50(1) and Art. 4, the transparency and literacy obligations that the
   * minimal-risk outcome describes as still applying. Art. 11 lists two tags, high-risk and
   * general-purpose.
   */
  applicability: string[];
  /** Identifiers of the wiki topics the control's evaluation reads. */
  wikiTopics: string[];
}

/**
 * A subject that controls of the same policy share: "http-surface" is read for both SSB-AC-1 and
 * SSB-AC-2. In the seed each topic is named by at least one control, while a control may name
 * none, as SSB-VH-1 and Art. 4 do.
 */
export interface CatalogueWikiTopic {
  id: string;
  /**
   * The string that a control's wikiTopics holds, in place of id: "http-surface" leads to the
   * entry whose id is "wt-ssb-http". Renaming it breaks the link from the controls that list it.
   */
  identifier: string;
  name: string;
  description: string;
  category: string;
  version: string;
  /**
   * Set separately from the controls' own tags. The training data pipeline carries high-risk and
   * general-purpose, the tags of its two controls, Art. 10 and Art. 53(1)(d). The model inventory
   * has an empty list although the three controls that read it are tagged.
   */
  applicability: string[];
}

/**
 * A document or artefact that supports controls of the same policy. Not each control has one:
 * SSB-SC-1 and SSB-LOG-1 appear in no requirement, and the data protection policy has an empty
 * list.
 */
export interface CatalogueEvidenceRequirement {
  /**
   * Names the requirement within its policy; the type has no separate id, so keys must not repeat
   * there.
   */
  key: string;
  /**
   * Empty for the access control matrix, which leaves the key as its one readable name.
   */
  label: string;
  obligation: Obligation;
  /**
   * The kind of place the evidence comes from, as free text. The seed uses BuildArtifact,
   * PublishedDocument, DesignDocument, GovernanceDocument and SourceCode, and the compiler accepts
   * other words too.
   */
  channel: string;
  /**
   * Holds controlIdentifier values and not ids: the data sheet lists "Art. 10" and "Art.
   * 53(1)(d)". The link runs from evidence to control, so finding the evidence for one control
   * means searching these lists.
   */
  requiredByControls: string[];
  /**
   * False for the two seeded entries whose channel is the build or the source code, sbom and
   * ai-disclosure-notice. The five entries with a document channel have true.
   */
  requiresUserProvision: boolean;
}

/**
 * A property of the user's product that narrows which controls concern it. Controls and wiki
 * topics refer to it in applicability, and classification outcomes in activatesTags.
 */
export interface CatalogueTag {
  /**
   * Must match those references letter for letter. In the seed, the tags used by a policy's
   * controls, topics and outcomes are declared in that same policy.
   */
  tag: string;
  label: string;
  description: string;
}

/**
 * Describes how a product is sorted into one of several outcomes, each of which stands for a set
 * of tags. Just the AI regulation has one; the other two policies hold null.
 */
export interface CatalogueClassification {
  summary: string;
  version: string;
  /**
   * An outcome reaches controls through tags and not by naming them: "gpai-provider" activates
   * general-purpose, which Art. 11 and Art. 53(1)(d) carry. An empty activatesTags is a valid
   * result, used by "minimal-risk".
   */
  outcomes: { id: string; label: string; description: string; activatesTags: string[] }[];
}

/**
 * A policy with everything it refers to. Links between controls, topics, evidence and tags stay
 * inside one policy, so an entry used by two policies would have to be present in both.
 */
export interface CataloguePolicy {
  id: string;
  name: string;
  /**
   * Kept as text, so it needs its own comparison: as strings, "10.0" sorts before "2.1".
   */
  version: string;
  stability: Stability;
  description: string;
  /**
   * Empty when there is nothing to say about when the policy applies; the AI regulation uses it
   * for its dates.
   */
  applicabilityNote: string;
  controls: CatalogueControl[];
  wikiTopics: CatalogueWikiTopic[];
  evidenceRequirements: CatalogueEvidenceRequirement[];
  applicabilityTags: CatalogueTag[];
  /**
   * Null means that the policy offers no classification. The field is required by the type, so a
   * new policy has to state this openly. The software baseline has a tag, multi-tenant, but no
   * classification that could activate it.
   */
  classification: CatalogueClassification | null;
}

/**
 * An object around the list and not a bare array, so readers go through the policies property.
 */
export interface Catalogue {
  policies: CataloguePolicy[];
}

/** An account the service refuses outright; matched by subject or, case-insensitively, by e-mail address. */
export interface RefusedAccount {
  /**
   * Both ways to name the account are optional, so the type also accepts an entry with neither; a
   * useful entry has at least one of them.
   */
  sub?: string;
  email?: string;
  reason: string;
}

/**
 * The same constants fill the policies' id fields and SEED_POLICY_IDS, so the two cannot drift
 * apart.
 */
const SSB = '582ee5bf-5530-4db8-8105-71427c5104a4';
const AIT = 'e83aff4f-fa78-43cb-935a-0668b51059ce';
const DPD = '6a63cda2-c7b4-4a1f-9c94-20a42727a13d';

/**
 * Gives other code the ids under readable names. The identity test creates its project with the
 * aiTransparency one, so that policy has to remain in the seed. "as const" makes the properties
 * read-only for the compiler.
 */
export const SEED_POLICY_IDS = { secureBaseline: SSB, aiTransparency: AIT, dataProtection: DPD } as const;

/**
 * The fullest of the two policies without a classification: eight controls, five topics, three
 * evidence requirements and one tag. It also carries the gaps a reader must handle, such as
 * SSB-DEP-2 without description and version, SSB-VH-1 without topics, a topic without category and
 * a requirement without label. The multi-tenant tag concerns a single control, SSB-AC-10; the
 * other seven have an empty applicability list.
 */
const secureBaseline: CataloguePolicy = {
  id: SSB,
  name: 'Secure Software Baseline',
  version: '2.1',
  stability: 'Stable',
  description:
    'Baseline security expectations for software delivered to customers: access control, secrets handling, dependency hygiene, logging and vulnerability handling.',
  applicabilityNote: '',
  controls: [
    {
      id: 'ctl-ssb-ac-1',
      controlIdentifier: 'SSB-AC-1',
      title: 'Authentication is enforced on every non-public endpoint',
      description:
        'Every route that exposes non-public data or actions requires an authenticated principal; anonymous access is an explicit, reviewed exception.',
      version: '1.2',
      severity: 'Critical',
      category: 'AccessControl',
      applicability: [],
      wikiTopics: ['authentication-flows', 'http-surface'],
    },
    {
      id: 'ctl-ssb-ac-2',
      controlIdentifier: 'SSB-AC-2',
      title: 'Authorisation checks are made on the server side',
      description: 'Permissions are checked where the data is served, never only in the user interface.',
      version: '1.0',
      severity: 'High',
      category: 'AccessControl',
      applicability: [],
      wikiTopics: ['authentication-flows', 'http-surface'],
    },
    {
      id: 'ctl-ssb-ac-10',
      controlIdentifier: 'SSB-AC-10',
      title: 'Administrative functions are separated from user functions',
      description: 'Administrative operations live behind their own role and are not reachable by ordinary accounts.',
      version: '1.0',
      severity: 'Medium',
      category: 'AccessControl',
      applicability: ['multi-tenant'],
      wikiTopics: ['authentication-flows'],
    },
    {
      id: 'ctl-ssb-sc-1',
      controlIdentifier: 'SSB-SC-1',
      title: 'No secrets are committed to the repository',
      description:
        'Keys, passwords and tokens are read from the environment or a secret store; none are present in source files or history.',
      version: '1.1',
      severity: 'Critical',
      category: 'SecretsManagement',
      applicability: [],
      wikiTopics: ['configuration-and-secrets'],
    },
    {
      id: 'ctl-ssb-dep-1',
      controlIdentifier: 'SSB-DEP-1',
      title: 'Third-party dependencies are pinned and inventoried',
      description: 'Every dependency has a locked version and appears in a software bill of materials.',
      version: '1.0',
      severity: 'High',
      category: 'SupplyChain',
      applicability: [],
      wikiTopics: ['dependency-management'],
    },
    {
      id: 'ctl-ssb-dep-2',
      controlIdentifier: 'SSB-DEP-2',
      title: 'Known vulnerable dependencies are tracked to resolution',
      description: '',
      version: '',
      severity: 'Medium',
      category: 'SupplyChain',
      applicability: [],
      wikiTopics: ['dependency-management'],
    },
    {
      id: 'ctl-ssb-log-1',
      controlIdentifier: 'SSB-LOG-1',
      title: 'Security-relevant events are logged without personal data',
      description:
        'Sign-ins, permission changes and failures are logged with enough context to investigate, without passwords, tokens or unnecessary personal data.',
      version: '1.0',
      severity: 'Low',
      category: 'Logging',
      applicability: [],
      wikiTopics: ['logging-and-monitoring'],
    },
    {
      id: 'ctl-ssb-vh-1',
      controlIdentifier: 'SSB-VH-1',
      title: 'A vulnerability disclosure process is published',
      description: 'The product documents how to report a vulnerability and how reports are handled.',
      version: '1.0',
      severity: 'Low',
      category: 'VulnerabilityHandling',
      applicability: [],
      wikiTopics: [],
    },
  ],
  wikiTopics: [
    {
      id: 'wt-ssb-auth',
      identifier: 'authentication-flows',
      name: 'Authentication flows',
      description: 'How users and services sign in, which identity providers are trusted, and how sessions are kept.',
      category: 'AccessControl',
      version: '1.0',
      applicability: [],
    },
    {
      id: 'wt-ssb-http',
      identifier: 'http-surface',
      name: 'HTTP surface',
      description: 'Every route, handler and middleware that answers requests from outside the process.',
      category: 'Architecture',
      version: '1.1',
      applicability: [],
    },
    {
      id: 'wt-ssb-cfg',
      identifier: 'configuration-and-secrets',
      name: 'Configuration and secrets',
      description: 'Where configuration is read from and how secrets reach the code.',
      category: 'SecretsManagement',
      version: '1.0',
      applicability: [],
    },
    {
      id: 'wt-ssb-dep',
      identifier: 'dependency-management',
      name: 'Dependency management',
      description: 'Package manifests, lock files and how updates are taken in.',
      category: 'SupplyChain',
      version: '1.0',
      applicability: [],
    },
    {
      id: 'wt-ssb-log',
      identifier: 'logging-and-monitoring',
      name: 'Logging and monitoring',
      description: 'What is logged, where logs go and which fields they carry.',
      category: '',
      version: '1.0',
      applicability: [],
    },
  ],
  evidenceRequirements: [
    {
      key: 'sbom',
      label: 'Software bill of materials',
      obligation: 'Required',
      channel: 'BuildArtifact',
      requiredByControls: ['SSB-DEP-1'],
      requiresUserProvision: false,
    },
    {
      key: 'vulnerability-disclosure-policy',
      label: 'Vulnerability disclosure policy',
      obligation: 'Required',
      channel: 'PublishedDocument',
      requiredByControls: ['SSB-VH-1'],
      requiresUserProvision: true,
    },
    {
      key: 'access-control-matrix',
      label: '',
      obligation: 'Recommended',
      channel: 'DesignDocument',
      requiredByControls: ['SSB-AC-2', 'SSB-AC-10'],
      requiresUserProvision: true,
    },
  ],
  applicabilityTags: [
    {
      tag: 'multi-tenant',
      label: 'Multi-tenant service',
      description: 'The product serves several customers from one deployment.',
    },
  ],
  classification: null,
};

/**
 * The policy that uses the whole model, classification included. Its three tags are each activated
 * by one outcome: "high-risk" leads to Art. 9, 10, 11, 12 and 14, "limited-risk-generative" to
 * Art. 50(2), and "gpai-provider" to Art. 11 and Art. 53(1)(d). Art. 50(1) and Art. 4 carry no
 * tag. When a tag is renamed, the controls, topics, tag list and outcomes have to change together.
 */
const aiTransparency: CataloguePolicy = {
  id: AIT,
  name: 'AI System Transparency Regulation',
  version: '1.0',
  stability: 'Beta',
  description:
    'Obligations for providers of AI systems: risk classification, transparency towards users, data governance for training data, human oversight and technical documentation.',
  applicabilityNote:
    'Transparency obligations apply from 2 August 2026; obligations for high-risk systems apply from 2 August 2027. Systems placed on the market earlier must comply when they are substantially modified.',
  controls: [
    {
      id: 'ctl-ait-tr-1',
      controlIdentifier: 'Art. 50(1)',
      title: 'Users are told when they interact with an AI system',
      description:
        'A system that talks to people discloses that it is an AI system, unless that is obvious from the context.',
      version: '1.0',
      severity: 'High',
      category: 'Transparency',
      applicability: [],
      wikiTopics: ['user-facing-ai-features'],
    },
    {
      id: 'ctl-ait-tr-2',
      controlIdentifier: 'Art. 50(2)',
      title: 'Generated content is marked as artificially generated',
      description: 'Synthetic audio, image, video or text output is marked in a machine-readable format.',
      version: '1.0',
      severity: 'Medium',
      category: 'Transparency',
      applicability: ['generative-ai'],
      wikiTopics: ['user-facing-ai-features', 'model-inventory'],
    },
    {
      id: 'ctl-ait-rm-1',
      controlIdentifier: 'Art. 9',
      title: 'A risk management system covers the whole life cycle',
      description:
        'Risks to health, safety and fundamental rights are identified, estimated and mitigated, and the process is documented and repeated.',
      version: '1.1',
      severity: 'Critical',
      category: 'RiskManagement',
      applicability: ['high-risk'],
      wikiTopics: ['model-inventory'],
    },
    {
      id: 'ctl-ait-dg-1',
      controlIdentifier: 'Art. 10',
      title: 'Training, validation and test data are governed',
      description:
        'Data sets are relevant, representative and examined for possible biases; their provenance is recorded.',
      version: '1.0',
      severity: 'High',
      category: 'DataGovernance',
      applicability: ['high-risk'],
      wikiTopics: ['training-data-pipeline'],
    },
    {
      id: 'ctl-ait-ho-1',
      controlIdentifier: 'Art. 14',
      title: 'Human oversight can intervene and stop the system',
      description:
        'People assigned to oversight can understand the output, disregard or reverse it, and stop the system safely.',
      version: '1.0',
      severity: 'High',
      category: 'HumanOversight',
      applicability: ['high-risk'],
      wikiTopics: ['user-facing-ai-features'],
    },
    {
      id: 'ctl-ait-lg-1',
      controlIdentifier: 'Art. 12',
      title: 'Events are recorded automatically over the lifetime of the system',
      description:
        'Logs allow tracing the functioning of the system and identifying situations that may present a risk.',
      version: '1.0',
      severity: 'Medium',
      category: 'RecordKeeping',
      applicability: ['high-risk'],
      wikiTopics: ['inference-logging'],
    },
    {
      id: 'ctl-ait-doc-1',
      controlIdentifier: 'Art. 11',
      title: 'Technical documentation is drawn up before placing on the market',
      description: 'The documentation describes the system, its purpose, its design choices and its evaluation.',
      version: '1.0',
      severity: 'Low',
      category: 'Documentation',
      applicability: ['high-risk', 'general-purpose'],
      wikiTopics: ['model-inventory'],
    },
    {
      id: 'ctl-ait-gp-1',
      controlIdentifier: 'Art. 53(1)(d)',
      title: 'A summary of the training content is published',
      description:
        'Providers of general-purpose models publish a sufficiently detailed summary of the content used for training.',
      version: '0.9',
      severity: 'Medium',
      category: 'Documentation',
      applicability: ['general-purpose'],
      wikiTopics: ['training-data-pipeline'],
    },
    {
      id: 'ctl-ait-lit-1',
      controlIdentifier: 'Art. 4',
      title: 'Staff operating the system have sufficient AI literacy',
      description: '',
      version: '1.0',
      severity: 'Low',
      category: '',
      applicability: [],
      wikiTopics: [],
    },
  ],
  wikiTopics: [
    {
      id: 'wt-ait-models',
      identifier: 'model-inventory',
      name: 'Model inventory',
      description: 'Which models the system uses, who provides them, their versions and intended purposes.',
      category: 'Documentation',
      version: '1.0',
      applicability: [],
    },
    {
      id: 'wt-ait-ux',
      identifier: 'user-facing-ai-features',
      name: 'User-facing AI features',
      description: 'Screens, messages and APIs through which people meet model output.',
      category: 'Transparency',
      version: '1.0',
      applicability: [],
    },
    {
      id: 'wt-ait-data',
      identifier: 'training-data-pipeline',
      name: 'Training data pipeline',
      description: 'Where training, validation and test data come from and how they are prepared.',
      category: 'DataGovernance',
      version: '1.0',
      applicability: ['high-risk', 'general-purpose'],
    },
    {
      id: 'wt-ait-logs',
      identifier: 'inference-logging',
      name: 'Inference logging',
      description: 'What is recorded about each model call and how long it is kept.',
      category: 'RecordKeeping',
      version: '1.0',
      applicability: ['high-risk'],
    },
  ],
  evidenceRequirements: [
    {
      key: 'risk-management-plan',
      label: 'Risk management plan',
      obligation: 'Required',
      channel: 'GovernanceDocument',
      requiredByControls: ['Art. 9'],
      requiresUserProvision: true,
    },
    {
      key: 'technical-documentation',
      label: 'Technical documentation',
      obligation: 'Required',
      channel: 'GovernanceDocument',
      requiredByControls: ['Art. 11'],
      requiresUserProvision: true,
    },
    {
      key: 'data-sheet',
      label: 'Data set data sheet',
      obligation: 'Recommended',
      channel: 'DesignDocument',
      requiredByControls: ['Art. 10', 'Art. 53(1)(d)'],
      requiresUserProvision: true,
    },
    {
      key: 'ai-disclosure-notice',
      label: 'AI disclosure notice',
      obligation: 'Optional',
      channel: 'SourceCode',
      requiredByControls: ['Art. 50(1)'],
      requiresUserProvision: false,
    },
  ],
  applicabilityTags: [
    {
      tag: 'high-risk',
      label: 'High-risk AI system',
      description:
        'The system is used in an area listed as high-risk, such as employment, credit scoring or critical infrastructure.',
    },
    {
      tag: 'generative-ai',
      label: 'Generative AI',
      description: 'The system produces synthetic text, images, audio or video.',
    },
    {
      tag: 'general-purpose',
      label: 'General-purpose model provider',
      description: 'You provide a general-purpose model that others build on.',
    },
  ],
  classification: {
    summary:
      'Describe what your AI system does, who uses it and in which area. The assistant will decide whether it is high-risk, generative or a general-purpose model, and set which controls apply.',
    version: '1.0',
    outcomes: [
      {
        id: 'minimal-risk',
        label: 'Minimal risk',
        description: 'Only the general transparency and literacy obligations apply.',
        activatesTags: [],
      },
      {
        id: 'limited-risk-generative',
        label: 'Limited risk, generative',
        description: 'Generated content must be marked.',
        activatesTags: ['generative-ai'],
      },
      {
        id: 'high-risk',
        label: 'High risk',
        description: 'The full set of provider obligations applies.',
        activatesTags: ['high-risk'],
      },
      {
        id: 'gpai-provider',
        label: 'General-purpose model provider',
        description: 'Documentation duties of model providers apply.',
        activatesTags: ['general-purpose'],
      },
    ],
  },
};

/**
 * The small case: three controls that share one wiki topic, with no evidence requirements, no tags
 * and no classification. It shows that those lists may be empty and that a control can lag behind
 * its policy, as DPD-3 is at 0.2 while the policy is at 0.3.
 */
const dataProtection: CataloguePolicy = {
  id: DPD,
  name: 'Data Protection by Design',
  version: '0.3',
  stability: 'Preview',
  description: 'Technical measures that keep personal data minimal, protected and deletable.',
  applicabilityNote: '',
  controls: [
    {
      id: 'ctl-dpd-min-1',
      controlIdentifier: 'DPD-1',
      title: 'Only the personal data needed for the purpose is collected',
      description: 'Forms, APIs and telemetry collect no personal data beyond what the documented purpose needs.',
      version: '0.3',
      severity: 'High',
      category: 'DataProtection',
      applicability: [],
      wikiTopics: ['personal-data-map'],
    },
    {
      id: 'ctl-dpd-del-1',
      controlIdentifier: 'DPD-2',
      title: 'Personal data can be erased on request',
      description:
        "There is a working path that removes a person's data from every store, backups included within their retention.",
      version: '0.3',
      severity: 'Medium',
      category: 'DataProtection',
      applicability: [],
      wikiTopics: ['personal-data-map'],
    },
    {
      id: 'ctl-dpd-enc-1',
      controlIdentifier: 'DPD-3',
      title: 'Personal data is encrypted in transit and at rest',
      description: '',
      version: '0.2',
      severity: 'Critical',
      category: 'Cryptography',
      applicability: [],
      wikiTopics: ['personal-data-map'],
    },
  ],
  wikiTopics: [
    {
      id: 'wt-dpd-map',
      identifier: 'personal-data-map',
      name: 'Personal data map',
      description: 'Which personal data the system holds, where, and for what purpose.',
      category: 'DataProtection',
      version: '0.3',
      applicability: [],
    },
  ],
  evidenceRequirements: [],
  applicabilityTags: [],
  classification: null,
};

/**
 * Holds the three policy objects themselves and not copies, so a change made in place through this
 * constant is seen by the other code in the process that imports it. Code that wants to edit
 * policies has to copy them first. The array fixes their order: software baseline, AI regulation,
 * data protection.
 */
export const SEED_CATALOGUE: Catalogue = { policies: [secureBaseline, aiTransparency, dataProtection] };

/** The local identity's account that this service refuses, so the interface's refusal screen can be reached. */
export const SEED_REFUSED_ACCOUNTS: RefusedAccount[] = [
  { email: 'refused@example.test', reason: 'This account is not enabled for zemra vesk.' },
];
