/*
 * Configures ESLint's flat config and defines one custom rule inline. As the linter walks a file,
 * the rule keeps a stack of the member names declared by each enclosing class, and checks
 * underscore property accesses against it. The exported array layers this rule and a few overrides
 * on the recommended presets.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Members private to a type start with an underscore (`_calculateRoute`); only the type itself may
// touch them: inside a class, its own underscore members on any object of it (`this._x`, `other._x`,
// `Type._x`). Names with two leading underscores are page globals for tests (`window.__tovarin`).
const noForeignPrivate = {
  meta: { type: "problem", messages: { foreign: "'{{name}}' is private to its class: use its public API" }, schema: [] },
  create(context) {
    const classes = [];
    const enter = (node) => {
      const own = new Set();
      // Optional chaining is needed because static blocks have no key. Fields that are only
      // assigned in a constructor are not collected.
      for (const m of node.body.body) if (m.key?.type === "Identifier") own.add(m.key.name);
      classes.push(own);
    };
    const leave = () => classes.pop();
    return {
      ClassDeclaration: enter,
      "ClassDeclaration:exit": leave,
      ClassExpression: enter,
      "ClassExpression:exit": leave,
      MemberExpression(node) {
        if (node.computed || node.property.type !== "Identifier") return;
        const name = node.property.name;
        if (!name.startsWith("_") || name.startsWith("__") || name === "_") return;
        const obj = node.object;
        // Passes without a lookup, so inherited members absent from the class body are accepted.
        if (obj.type === "ThisExpression" || obj.type === "Super") return;
        // Matches by name alone, at any nesting depth: inside a class declaring `_x`, `other._x`
        // passes whatever `other` is. Outside classes the stack is empty, so `a._x` is reported.
        if (classes.some((own) => own.has(name))) return;
        context.report({ node: node.property, messageId: "foreign", data: { name } });
      },
    };
  },
};

/**
 * Order matters: later entries override earlier ones, so the custom rules must follow the presets.
 * An entry holding only `ignores` applies globally.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "**/test-results/**", "**/playwright-report/**", "packages/app/public/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    plugins: { tovarin: { rules: { "no-foreign-private": noForeignPrivate } } },
    rules: {
      "tovarin/no-foreign-private": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    files: ["scripts/**/*.mjs", "**/*.config.js", "packages/app/public/**/*.js"],
    languageOptions: { globals: { process: "readonly", Buffer: "readonly", console: "readonly", URL: "readonly", self: "readonly", caches: "readonly", fetch: "readonly", Response: "readonly" } },
  },
);
