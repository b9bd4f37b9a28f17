/**
 * A stand-in for the server client in unit tests: answers are scripted per call, and every call is
 * recorded, so a test can inject refusals, lost answers and thrown failures where the real server
 * would not produce them on demand.
 */
import type { ApiService, JsonMap } from '../api_service';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

type Answer<A extends unknown[], R> = (...args: A) => R | Promise<R>;

export class ScriptedApi {
  readonly calls: RecordedCall[] = [];
  private nextId = 1;

  reachable: Answer<[], boolean> = () => true;
  getProducts: Answer<[], JsonMap[]> = () => [];
  getSales: Answer<[], JsonMap[]> = () => [];
  getProduct: Answer<[number], JsonMap> = () => ({ error: 'Product not found', status: 404 });
  addProduct: Answer<[JsonMap], JsonMap> = (product) => ({ ...product, id: this.nextId++ });
  updateProduct: Answer<[number, JsonMap], JsonMap> = (id, product) => ({ ...product, id });
  deleteProduct: Answer<[number], boolean> = () => true;
  addSale: Answer<[JsonMap, string | undefined], JsonMap> = (sale) => ({ ...sale, id: this.nextId++ });
  updateSale: Answer<[number, JsonMap], JsonMap> = (id, sale) => ({ ...sale, id });
  refundSale: Answer<[number, string], JsonMap> = (id) => ({ id, status: 'refunded' });
  voidSale: Answer<[number, string], JsonMap> = (id) => ({ id, status: 'voided' });
  getExpenses: Answer<[], JsonMap[]> = () => [];
  addExpense: Answer<[JsonMap, string | undefined], JsonMap> = (expense) => ({
    ...expense,
    id: this.nextId++,
  });
  updateExpense: Answer<[number, JsonMap], JsonMap> = (id, expense) => ({ ...expense, id });
  deleteExpense: Answer<[number], JsonMap> = () => ({ deleted: true });
  getInventoryLines: Answer<[Date, Date], JsonMap | null> = () => null;

  /** The calls of one method, in order. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** This double typed as the client the services take. */
  asApi(): ApiService {
    const record =
      <A extends unknown[], R>(method: string, answer: () => Answer<A, R>) =>
      async (...args: A): Promise<R> => {
        // Copies, so later changes by the caller do not rewrite what was "sent".
        this.calls.push({ method, args: structuredClone(args) });
        return answer()(...args);
      };
    const api = {
      isServerReachable: record('isServerReachable', () => this.reachable),
      getProducts: record('getProducts', () => this.getProducts),
      getSales: record('getSales', () => this.getSales),
      getProduct: record('getProduct', () => this.getProduct),
      addProduct: record('addProduct', () => this.addProduct),
      updateProduct: record('updateProduct', () => this.updateProduct),
      deleteProduct: record('deleteProduct', () => this.deleteProduct),
      deleteProductRefusal: async (id: number) =>
        (await api.deleteProduct(id)) ? null : 'The server refused the delete',
      addSale: record('addSale', () => this.addSale),
      updateSale: record('updateSale', () => this.updateSale),
      refundSale: record('refundSale', () => this.refundSale),
      voidSale: record('voidSale', () => this.voidSale),
      getExpenses: record('getExpenses', () => this.getExpenses),
      addExpense: record('addExpense', () => this.addExpense),
      updateExpense: record('updateExpense', () => this.updateExpense),
      deleteExpense: record('deleteExpense', () => this.deleteExpense),
      getInventoryLines: record('getInventoryLines', () => this.getInventoryLines),
      // A server without revisions: every list answer is the whole list, as `getProducts`/`getSales`/`getExpenses` script it.
      getListChanges: async (list: 'products' | 'sales' | 'expenses') => ({
        records: await (list === 'products'
          ? api.getProducts()
          : list === 'sales'
            ? api.getSales()
            : api.getExpenses()),
        revision: null,
      }),
    };
    return api as unknown as ApiService;
  }
}
