// Project creation's form, the sorted catalogue and the create request.
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { useGetApiV1Policies, usePostApiV1Projects } from '@/api/endpoints';
import type { PolicyDto, ProjectType } from '@/lib/project-records';
import { sortPolicies as sortCatalogue } from '@/pages/policies/catalog-rules';
import { routePath } from '@/lib/route-path';

interface ProjectCreateForm {
  name: string;
  description: string;
  policyId: string;
  type: ProjectType;
}

/** The catalogue by name, in the same order as the policy list: the user's locale, digits as numbers, case and accents ignored. */
function sortPolicies(policies: readonly PolicyDto[] | null | undefined): PolicyDto[] {
  return sortCatalogue(Array.isArray(policies) ? policies : []);
}

export function useProjectCreate() {
  const navigate = useNavigate();
  const [form, setForm] = useState<ProjectCreateForm>({
    name: '',
    description: '',
    policyId: '',
    type: 'DiscoveryAndAnalysis',
  });
  const catalogue = useGetApiV1Policies();
  const policies = useMemo(() => sortPolicies(catalogue.data), [catalogue.data]);
  const create = usePostApiV1Projects();

  // The first policy is chosen as soon as the catalogue arrives; a choice can change but never be cleared.
  useEffect(() => {
    if (form.policyId === '' && policies.length > 0 && policies[0].id)
      setForm((f) => (f.policyId === '' ? { ...f, policyId: policies[0].id } : f));
  }, [policies, form.policyId]);

  const handleSubmit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!form.name) {
      toast.error('Project Name is required.');
      return;
    }
    if (!form.policyId) {
      toast.error('Policy is mandatory.');
      return;
    }
    try {
      const created = await create.mutateAsync({
        data: {
          name: form.name,
          projectDescription: form.description,
          projectType: form.type,
          policyId: form.policyId,
        },
      });
      toast.success('Project created successfully');
      if (created?.id) navigate(routePath`/projects/${created.id}/edit`);
    } catch (err) {
      console.error('Failed to create project', err);
      toast.error(err instanceof Error && err.message ? err.message : 'Failed to create project');
    }
  };

  return {
    form,
    setForm,
    policies,
    isPending: create.isPending,
    handleSubmit,
    goBack: () => navigate(-1),
  };
}
